/*
 * Renders the detail screen of a rental car and checks its texts, pictures and badges, what falls
 * away when data is missing, and what the button hands on. The car goes into the navigation
 * parameters before the component is created, because the page reads it while its fields
 * initialise. Navigation is a mock, so the tests read the arguments of push and no other screen
 * opens.
 */
import { TestBed } from '@angular/core/testing';
import { NAV_PARAMS, Navigation } from '../../platform/navigation/navigation';
import type { RentalCar } from '../../providers/bookride/bookride.types';
import { RentalcarDetailPage } from './rentalcar-detail.page';

function rental(overrides: Partial<Record<keyof RentalCar, unknown>> = {}): RentalCar {
  return {
    id: 4,
    car: { brand: 'Toyota', model: 'Land Cruiser V8', year: 2021, comfort_id: 4 },
    pictures: [1, 2, 3, 4].map((n) => ({ thumb: `thumb-${n}.svg`, medium: `medium-${n}.svg` })),
    price_day: [
      { value: 183, symbol: '€' },
      { value: 120000, symbol: 'FCFA' },
    ],
    price_hour: [
      { value: 14, symbol: '€' },
      { value: 9000, symbol: 'FCFA' },
    ],
    intercity: false,
    air_con: true,
    motor_type: 1,
    ...overrides,
  } as RentalCar;
}

async function setup(car: RentalCar) {
  const nav = { push: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Navigation, useValue: nav },
      { provide: NAV_PARAMS, useValue: { car } },
    ],
  });
  const fixture = TestBed.createComponent(RentalcarDetailPage);
  fixture.detectChanges();
  // Ten rounds of zero-length timers let pending promises settle before a test reads the page. The
  // slider's code may need longer than that, which is why the first test waits for it separately.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  const el = fixture.nativeElement as HTMLElement;
  const text = (selector: string) => [...el.querySelectorAll(selector)].map((node) => node.textContent?.trim());
  return { page: fixture.componentInstance, fixture, el, nav, text };
}

describe('RentalcarDetailPage', () => {
  it('shows the car: name in the title bar, one slide per picture, prices, the remark and the badges', async () => {
    const { el, text } = await setup(rental());
    expect(text('ion-title')).toEqual(['Toyota Land Cruiser V8 2021']);
    expect([...el.querySelectorAll('.swiper-slide img')].map((img) => img.getAttribute('src'))).toEqual([
      'medium-1.svg',
      'medium-2.svg',
      'medium-3.svg',
      'medium-4.svg',
    ]);
    expect(el.querySelectorAll('.swiper-zoom-container img')).toHaveLength(4);
    expect(text('.title')).toEqual(['#4 Toyota Land Cruiser V8 2021']);
    // Both price lists hold the euro entry first, so these texts show that the FCFA entry is
    // picked by its symbol and not by position.
    expect(text('.amount')).toEqual(['120000 FCFA', '9000 FCFA']);
    expect(text('.remark')).toEqual(["*Le prix par Jour n'inclut pas l'éssence"]);
    expect(text('ion-badge')).toEqual(['Non Disponible pour voyage', 'Climatisée', 'Diesel']);
    // The home screen's slider takes the pictures over once its code has arrived.
    await vi.waitFor(() => expect(el.querySelector('.swiper')?.classList).toContain('swiper-initialized'), {
      timeout: 3000,
    });
  });

  it('shows "-" for an hour price of 2 or less, and no slide show for a car without pictures', async () => {
    // An explicit undefined replaces the default pictures, since the overrides are spread last.
    // The hour price of 2 is the highest value still shown as "-".
    const car = rental({ pictures: undefined, price_hour: [{ value: 0 }, { value: 2, symbol: 'FCFA' }] });
    const { el, text } = await setup(car);
    expect(text('.amount')).toEqual(['120000 FCFA', '-']);
    expect(el.querySelector('.swiper')).toBeNull();
    expect(text('ion-button')).toEqual(['RESERVER']);
  });

  it('"RESERVER" opens the request on top with the very record shown', async () => {
    const car = rental();
    const { el, nav, fixture } = await setup(car);
    el.querySelector('ion-button')!.dispatchEvent(new Event('click'));
    fixture.detectChanges();
    expect(nav.push).toHaveBeenCalledTimes(1);
    expect((nav.push.mock.calls[0] as unknown[])[1]).toEqual({ car });
    // toEqual above would also pass for an equal copy; toBe demands the same object.
    expect(((nav.push.mock.calls[0] as unknown[])[1] as { car: RentalCar }).car).toBe(car);
    expect((nav.push.mock.calls[0] as unknown[])[0]).toBe('RentalcarConfirmationPage');
  });
});

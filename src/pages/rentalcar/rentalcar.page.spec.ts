/*
 * Drives the rental car list through its rendered page, with faked HTTP replies, loading
 * indicators and navigation. Setup stores Douala as the current city, creates the page and waits
 * for its first load, so a test starts with that reply already handled. From there the tests tick
 * group boxes or publish city changes, then read back the cards, the requests sent and the
 * indicators opened. The fleet's ids follow the day price, which makes a wrong order easy to see
 * in a list of ids.
 */
import { TestBed } from '@angular/core/testing';
import type { City } from '../../platform/city/city';
import { EventBus } from '../../platform/events/event-bus';
import { Navigation } from '../../platform/navigation/navigation';
import { fakeLoading } from '../../platform/notices/testing';
import { memoryStore } from '../../platform/store/testing';
import type { RentalCar } from '../../providers/bookride/bookride.types';
import { FakeAnswer, fakeFetch, okReply } from '../../providers/process-httpmsg/testing';
import { RentalcarPage } from './rentalcar.page';

const DOUALA: City = { id: 3, name: 'Douala', name_short: 'DLA', country_id: 2, time_zone_id: 'Africa/Douala' };
const YAOUNDE: City = { id: 2, name: 'Yaounde', name_short: 'YAO', country_id: 2, time_zone_id: 'Africa/Douala' };
const PARIS: City = { id: 1, name: 'Paris', name_short: 'PAR', country_id: 1, time_zone_id: 'Europe/Paris' };

/**
 * Builds a price list with the euro entry first, at the fixed rate of 655.957 francs to the euro:
 * 22000 FCFA becomes 34 €.
 */
const prices = (xaf: number) => [
  { value: Math.round(xaf / 655.957), symbol: '€' },
  { value: xaf, symbol: 'FCFA' },
];

/** A car of tier `comfort` whose id tells its day price order in the fleet below. */
function rental(id: number, comfort: number, day: number, hour = 3000, pictures = 3): RentalCar {
  return {
    id,
    car: { brand: 'Marque', model: `M${id}`, year: 2020, comfort_id: comfort },
    pictures: Array.from({ length: pictures }, (_, i) => ({ thumb: `t${id}-${i}`, medium: `m${id}-${i}` })),
    price_day: prices(day),
    price_hour: prices(hour),
    intercity: true,
    air_con: true,
    motor_type: 1,
  };
}

// Received in no particular order; ids rise with the day price. 9 is of no group.
const FLEET = [
  rental(6, 6, 85000, 2, 1),
  rental(1, 1, 22000, 0, 4),
  rental(9, 8, 40000),
  rental(3, 3, 75000),
  rental(2, 2, 30000),
  rental(7, 7, 150000),
  rental(4, 4, 80000),
  rental(5, 5, 84000),
];

/**
 * Lets the faked reply and the promises chained to it run through before the page is read.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Replies are keyed by city id, and a city may have several. By default only city 3, the stored
 * one, has an answer, so a test that expects a load for another city passes its own.
 */
async function setup(answers: Record<number, FakeAnswer[]> = { 3: [okReply({ value: FLEET })] }) {
  const http = fakeFetch();
  for (const [city, replies] of Object.entries(answers)) http.answer(`/rentcar/city/${city}`, ...replies);
  const loadings = fakeLoading();
  // Read by the isActive mock at call time, so setActive can put another screen on top in the
  // middle of a test.
  let active = true;
  const nav = {
    push: vi.fn(async () => true),
    setRoot: vi.fn(async () => true),
    isActive: vi.fn(() => active),
  };
  TestBed.configureTestingModule({
    providers: [http.provider, loadings.provider, { provide: Navigation, useValue: nav }],
  });
  // The page loads the stored city's cars when it starts, so the city must be in the store before
  // the component is created.
  memoryStore({ currentCity: DOUALA });
  const fixture = TestBed.createComponent(RentalcarPage);
  fixture.detectChanges();
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  // Renders first, so a test may read the cards straight after changing state. Thumbs counts the
  // small pictures really drawn, not those in the record.
  const cards = () => {
    fixture.detectChanges();
    return [...el.querySelectorAll('ion-card')].map((card) => ({
      title: card.querySelector('ion-card-title')?.textContent?.trim(),
      amounts: [...card.querySelectorAll('.amount')].map((a) => a.textContent?.trim()),
      thumbs: card.querySelectorAll('.thumbs img').length,
    }));
  };
  // Takes the id from the title, so "#6 Marque M6 2020" gives 6. A title without a leading number
  // gives NaN and fails the comparison.
  const shownIds = () => cards().map((card) => Number(/^#(\d+)/.exec(card.title ?? '')?.[1]));
  // The cast hides a missing box: an unknown label yields undefined and fails at its first use.
  const box = (label: string) =>
    [...el.querySelectorAll('ion-checkbox')].find((b) => b.textContent?.trim() === label) as HTMLIonCheckboxElement;
  /** Ticks or unticks a box as the user does: the box's change event. */
  const tick = (label: string, checked: boolean) => {
    box(label).dispatchEvent(new CustomEvent('ionChange', { detail: { checked, value: 'on' } }));
    fixture.detectChanges();
  };
  // Publishes on the same bus the page listens to, then waits for the load this may start.
  const publishCity = async (city: City) => {
    TestBed.inject(EventBus).publish('city:changed', city);
    await settle();
  };
  return {
    page: fixture.componentInstance,
    fixture,
    http,
    loadings,
    nav,
    cards,
    shownIds,
    box,
    tick,
    publishCity,
    setActive: (value: boolean) => (active = value),
  };
}

describe('RentalcarPage', () => {
  it('lists the stored city cheapest day first, all boxes ticked, behind an indicator a tap outside closes', async () => {
    const { http, loadings, cards, shownIds, box, page } = await setup();
    // One request for the stored city, sent without authorisation.
    expect(http.sent.map((r) => [r.method, r.path, r.auth])).toEqual([['GET', '/rentcar/city/3', undefined]]);
    expect(loadings.shown).toEqual([{ message: 'Charge...', open: false, tapOutsideCloses: true }]);
    expect(['Berline', '4x4', 'Bus'].map((label) => box(label).checked)).toEqual([true, true, true]);
    // Car 9 stands third because its 40000 lies between the 30000 of car 2 and the 75000 of car 3,
    // although it belongs to no group.
    expect(shownIds()).toEqual([1, 2, 9, 3, 4, 5, 6, 7]);
    // One list right after a load: the received one is sorted with it.
    expect(page.carsTemp).toBe(page.cars);
    // The hour price of 0 is shown as "-", and three of the car's four pictures appear.
    expect(cards()[0]).toEqual({ title: '#1 Marque M1 2020', amounts: ['22000 FCFA', '-'], thumbs: 3 });
    expect(cards().find((c) => c.title?.startsWith('#6'))).toMatchObject({ amounts: ['85000 FCFA', '-'], thumbs: 1 });
    expect(cards()[1].amounts).toEqual(['30000 FCFA', '3000 FCFA']);
  });

  it('follows each box: appends the group from the full list, removes it, and sorts again', async () => {
    const all = [1, 2, 9, 3, 4, 5, 6, 7];
    // Each case holds a reason, the box changes in order and the ids expected afterwards. With
    // this fleet, Bus stands for car 6, 4x4 for cars 3 and 4, and Berline for cars 1, 2, 5 and 7.
    // Car 9 survives unticking Bus or 4x4 but goes with Berline, and ticking Berline again cannot
    // bring it back because it matches no group.
    const cases: Array<[string, Array<[string, boolean]>, number[]]> = [
      ['Bus off', [['Bus', false]], [1, 2, 9, 3, 4, 5, 7]],
      [
        'Bus off and on again: back in price order',
        [
          ['Bus', false],
          ['Bus', true],
        ],
        all,
      ],
      ['4x4 off', [['4x4', false]], [1, 2, 9, 5, 6, 7]],
      [
        '4x4 off and on again',
        [
          ['4x4', false],
          ['4x4', true],
        ],
        all,
      ],
      [
        '4x4 then Berline off: the Bus group only',
        [
          ['4x4', false],
          ['Berline', false],
        ],
        [6],
      ],
      ['Berline off: 4x4 and Bus only, the car of no group gone too', [['Berline', false]], [3, 4, 6]],
      [
        'Berline off and on: the car of no group stays gone',
        [
          ['Berline', false],
          ['Berline', true],
        ],
        [1, 2, 3, 4, 5, 6, 7],
      ],
      [
        'everything off',
        [
          ['Bus', false],
          ['4x4', false],
          ['Berline', false],
        ],
        [],
      ],
      [
        'everything off, then Bus on',
        [
          ['Bus', false],
          ['4x4', false],
          ['Berline', false],
          ['Bus', true],
        ],
        [6],
      ],
    ];
    for (const [why, steps, ids] of cases) {
      // Every case needs a fresh page and fresh fakes; TestBed refuses new providers once a
      // component has been created.
      TestBed.resetTestingModule();
      const { tick, shownIds, page } = await setup();
      for (const [label, checked] of steps) tick(label, checked);
      expect(shownIds(), why).toEqual(ids);
      // Unticking must thin out the shown list alone: ticking a box again takes its cars from this
      // one.
      expect(
        page.cars.map((car) => car.id),
        `${why}: the received list stays whole`,
      ).toEqual(all);
    }
  });

  it('on a city change while shown: Paris becomes the single trip screen, another city reloads whole', async () => {
    const { publishCity, nav, http, tick, shownIds, box, loadings } = await setup({
      3: [okReply({ value: FLEET })],
      2: [okReply({ value: [rental(101, 1, 27000), rental(102, 6, 26000)] })],
    });
    tick('Berline', false);
    await publishCity(YAOUNDE);
    expect(http.sent.map((r) => r.path)).toEqual(['/rentcar/city/3', '/rentcar/city/2']);
    expect(loadings.shown).toHaveLength(2);
    // The boxes keep their state; the new list is shown whole.
    expect(box('Berline').checked).toBe(false);
    // Car 102 costs 26000 and car 101 costs 27000, so the order is by price again. Car 101 is
    // shown although its box, Berline, is still unticked.
    expect(shownIds()).toEqual([102, 101]);
    // Ticking appends the group from the full list without looking at what is on show.
    tick('Berline', true);
    expect(shownIds()).toEqual([102, 101, 101]);

    await publishCity(PARIS);
    expect(nav.setRoot).toHaveBeenCalledWith('BooksingletripPage');
    // Still the two earlier requests: for Paris the page moves on without loading any cars.
    expect(http.sent).toHaveLength(2);
  });

  it('ignores a city change while another screen is on top', async () => {
    const { publishCity, nav, http, setActive, shownIds } = await setup();
    setActive(false);
    // Yaounde would normally cause a reload and Paris a change of root screen, so the two together
    // cover both reactions.
    await publishCity(YAOUNDE);
    await publishCity(PARIS);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(http.sent).toHaveLength(1);
    expect(shownIds()).toHaveLength(8);
  });

  it('a failed or unusable load keeps what was shown and closes its indicator', async () => {
    // Four ways to get no usable list: an error status, no connection, JSON whose value is not an
    // array, and a body that cannot be parsed.
    const failures: Array<[string, FakeAnswer]> = [
      ['refused', { status: 500, statusText: 'Internal Server Error', body: '{"error":"down"}' }],
      ['unreachable', 'unreachable'],
      ['no list', okReply({ value: { cars: [] } })],
      ['not JSON', { status: 200, statusText: 'OK', body: '<html>' }],
    ];
    for (const [why, failure] of failures) {
      TestBed.resetTestingModule();
      // City 3 loads normally first, so there is a list to keep when the load for city 2 fails.
      const { publishCity, shownIds, loadings } = await setup({ 3: [okReply({ value: FLEET })], 2: [failure] });
      await publishCity(YAOUNDE);
      expect(shownIds(), why).toEqual([1, 2, 9, 3, 4, 5, 6, 7]);
      // The first load and the failed one each opened an indicator; the next check proves that
      // neither stayed open.
      expect(loadings.shown.length, why).toBe(2);
      expect(loadings.openCount(), why).toBe(0);
    }
  });

  it('says so when no car is on show: an empty list, or every box unticked; not before a list came', async () => {
    const { page, tick, fixture } = await setup({ 3: [okReply({ value: FLEET })] });
    // The comma expression renders before it queries, so each call sees the current state.
    const note = () => (fixture.detectChanges(), (fixture.nativeElement as HTMLElement).querySelector('.no-cars'));
    expect(note()).toBeNull();
    for (const box of ['Berline', '4x4', 'Bus']) tick(box, false);
    expect(note()?.textContent).toBe('Aucune voiture disponible');
    tick('Bus', true);
    expect(note()).toBeNull();
    TestBed.resetTestingModule();
    // The very first load fails here, so no list has ever arrived. The note must stay away, since
    // it would claim that there are no cars when that is not known.
    const failed = await setup({ 3: ['unreachable'] });
    failed.fixture.detectChanges();
    expect((failed.fixture.nativeElement as HTMLElement).querySelector('.no-cars')).toBeNull();
    expect([page.loaded, failed.page.loaded]).toEqual([true, false]);
  });

  it('shows what it can of odd cars; an empty list shows no card', async () => {
    // The null entry is dropped, a car without pictures still gets its card, and car 41 lacks even
    // the car details, so its title is the bare id.
    const odd = [
      null,
      { id: 40, car: { brand: 'Sans', model: 'Photos', year: 2018, comfort_id: 1 }, pictures: null },
      { id: 41, pictures: [{ thumb: 'a' }, null, { medium: 'b' }, { thumb: 'c' }] },
      rental(42, 3, 10000),
    ];
    const { cards, publishCity, fixture } = await setup({
      3: [okReply({ value: odd })],
      2: [okReply({ value: [] })],
    });
    // Car 42 comes first although received last: it is the one with a day price. The two without
    // prices follow in the order received.
    expect(cards()).toEqual([
      { title: '#42 Marque M42 2020', amounts: ['10000 FCFA', '3000 FCFA'], thumbs: 3 },
      { title: '#40 Sans Photos 2018', amounts: ['-', '-'], thumbs: 0 },
      // Of its first three pictures two have a small picture; the entry that is none is skipped.
      { title: '#41', amounts: ['-', '-'], thumbs: 2 },
    ]);
    // An empty list is a valid answer, unlike the failures above: it replaces the old cards and
    // brings up the note.
    await publishCity(YAOUNDE);
    expect(cards()).toEqual([]);
    expect((fixture.nativeElement as HTMLElement).querySelector('.no-cars')?.textContent).toBe(
      'Aucune voiture disponible',
    );
  });

  it('a tap on a card opens the detail with that very record', async () => {
    const { fixture, nav, page } = await setup();
    fixture.detectChanges();
    // The third card is car 9, the third cheapest. Right after a load the received list has the
    // same order as the cards, so index 2 names the same record in both.
    (fixture.nativeElement as HTMLElement).querySelectorAll('ion-card')[2].dispatchEvent(new Event('click'));
    expect(nav.push).toHaveBeenCalledWith('RentalcarDetailPage', { car: page.cars[2] });
    expect(page.cars[2].id).toBe(9);
  });
});

/*
 * Renders the terms-of-use page under a fake modal token and inspects the resulting DOM. The first
 * test expects ten paragraphs: heading, introduction, then articles 1 to 8, with no links or
 * inputs among them. The second clicks the close control and checks what the modal was told.
 */
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { CguPage } from './cgu.page';

describe('CguPage', () => {
  it('shows the heading, the introduction and articles 1 to 8 in order, as plain paragraphs', () => {
    TestBed.configureTestingModule({ providers: [{ provide: IonModalToken, useValue: { dismiss: vi.fn() } }] });
    const fixture = TestBed.createComponent(CguPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Runs of whitespace become one space, so the patterns below don't depend on how the template
    // wraps its lines.
    const paragraphs = [...el.querySelectorAll('ion-content p')].map((p) => p.textContent!.replace(/\s+/g, ' ').trim());
    expect(el.querySelector('ion-title')?.textContent).toBe('C G U');
    expect(paragraphs).toHaveLength(10);
    expect(paragraphs[0]).toMatch(/^CONDITIONS GÉNÉRALES D'UTILISATION/);
    expect(paragraphs[1]).toMatch(/soumis aux présentes conditions générales d'utilisation/);
    // Each match yields the pair of digit and capitals title; a paragraph of another form yields
    // undefined and fails the order check below.
    const headings = paragraphs.slice(2).map((p) => /^ARTICLE (\d) - ([^a-z.]+)\./.exec(p)?.slice(1, 3));
    expect(headings.map((h) => h?.[0])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
    // Sub-sections run inline, numbered within their article.
    expect(paragraphs[3]).toMatch(
      /2\.1 CONDITIONS D'ACCÈS.*2\.2 RÉSILIATION DU COMPTE.*2\.3 PROTECTION DES DONNÉES PERSONNELLES/,
    );
    expect(el.querySelectorAll('ion-content a, ion-content input')).toHaveLength(0);
  });

  it('the close control closes the dialog with no result', () => {
    const modal = { dismiss: vi.fn(async () => true) };
    TestBed.configureTestingModule({ providers: [{ provide: IonModalToken, useValue: modal }] });
    const fixture = TestBed.createComponent(CguPage);
    fixture.detectChanges();
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-buttons ion-button')!.click();
    expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith(undefined, 'close');
  });
});

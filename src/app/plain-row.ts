import { Directive, ElementRef, inject } from '@angular/core';

/**
 * A menu row drawn before Ionic's item is defined is a plain element: this makes it a button that
 * the keyboard and screen readers reach, until Ionic's item (with its own inner button) takes it over.
 * The row's role is given back only if it is still ours: the item sets its own (a list item) as it renders.
 */
@Directive({
  selector: '[appPlainRow]',
  host: { '(keydown.enter)': 'press($event)', '(keydown.space)': 'press($event)' },
})
export class PlainRow {
  private readonly row: HTMLElement = inject(ElementRef).nativeElement;

  constructor() {
    const registry = globalThis.customElements;
    if (!registry || registry.get('ion-item')) return;
    this.row.setAttribute('role', 'button');
    this.row.setAttribute('tabindex', '0');
    void registry.whenDefined('ion-item').then(() => {
      if (this.row.getAttribute('role') === 'button') this.row.removeAttribute('role');
      this.row.removeAttribute('tabindex');
    });
  }

  protected press(event: Event): void {
    // Once defined, the item's inner button turns these keys into a click itself.
    if (globalThis.customElements?.get('ion-item')) return;
    event.preventDefault();
    this.row.click();
  }
}

import { ChangeDetectionStrategy, Component, ElementRef, Input, inject } from '@angular/core';
import * as ICONS from './menu-icon-data';

/** The artwork inside a data URL's outer `<svg>` element. */
export function iconArtwork(data: string): string {
  return data.replace(/^[^<]*<svg[^>]*>/, '').replace(/<\/svg>$/, '');
}

const camel = (name: string) => name.replace(/-(\w)/g, (_, letter: string) => letter.toUpperCase());

/**
 * A menu entry's icon, drawn inline from our own copy of its artwork. The menu shows before any
 * screen needs ionicons, and drawing a dozen fixed icons does not warrant downloading its
 * component on the way to the first menu.
 */
@Component({
  selector: 'app-menu-icon',
  template: '',
  styles: `
    :host {
      display: inline-block;
      flex-shrink: 0;
      width: 24px;
      height: 24px;
      margin: 12px 32px 12px 0;
    }
    :host ::ng-deep svg {
      display: block;
      width: 100%;
      height: 100%;
      fill: currentColor;
      stroke: currentColor;
    }
    /* The outline icons' own classes, as ionicons styles them. */
    ::ng-deep .ionicon-fill-none {
      fill: none;
    }
    ::ng-deep .ionicon-stroke-width {
      stroke-width: 32px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MenuIcon {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The icon's ionicons name, e.g. "person-add". */
  @Input({ required: true }) set name(name: string) {
    const data = (ICONS as Record<string, string>)[camel(name)];
    // Our own constant artwork, never outside input. Set on the host, since an input is given
    // before the component's own template is drawn.
    const artwork = data ? iconArtwork(data) : '';
    this.host.nativeElement.innerHTML = `<svg viewBox="0 0 512 512" aria-hidden="true" focusable="false">${artwork}</svg>`;
  }
}

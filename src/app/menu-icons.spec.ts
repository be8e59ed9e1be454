/*
 * Checks the menu's icon artwork against the ionicons package, and the way the icon component
 * draws it. The first test compares the icons the rows name, the data module's exports and the
 * package's own strings. The second renders one host, changes its name signal case by case and
 * compares the svg's children with the shapes read from the data.
 */
import { Component, signal, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import * as ionicons from 'ionicons/icons';
import * as menuIcons from './menu-icon-data';
import { MenuIcon, iconArtwork } from './menu-icons';
import { MENU_ROWS } from './menu-rows';

@Component({
  template: '<app-menu-icon [name]="name()" />',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [MenuIcon],
})
class Host {
  readonly name = signal('home');
}

describe('the menu icons', () => {
  it("are ionicons' own artwork, one for every icon a menu row names", () => {
    const camel = (name: string) => name.replace(/-(\w)/g, (_, letter: string) => letter.toUpperCase());
    // Rows use hyphens, the data module camel case: 'log-out' becomes 'logOut'. The Set drops
    // repeats such as 'car', which two rows name.
    const named = [...new Set(MENU_ROWS.map((row) => camel(row.entry.icon)))].sort();
    expect(Object.keys(menuIcons).sort()).toEqual(named);
    for (const [name, data] of Object.entries(menuIcons)) {
      expect(data, name).toBe((ionicons as Record<string, string>)[name]);
    }
  });

  it('draws the named artwork inline, follows a change of name, and draws nothing for an unknown one', () => {
    const fixture = TestBed.createComponent(Host);
    const svg = () => fixture.nativeElement.querySelector('app-menu-icon svg') as SVGSVGElement;
    // The shapes a data URL holds, as element names with their outlines.
    const shapes = (data: string) =>
      [...data.matchAll(/<(path|circle|rect)[^>]*?(?: d='([^']*)')?[^>]*>/g)].map((m) => `${m[1]} ${m[2] ?? ''}`);
    const drawn = () => [...svg().children].map((child) => `${child.localName} ${child.getAttribute('d') ?? ''}`);
    const cases: Array<[string, string[]]> = [
      ['home', shapes(menuIcons.home)],
      ['stopwatch', shapes(menuIcons.stopwatch)],
      ['log-out', shapes(menuIcons.logOut)],
      ['no-such-icon', []],
    ];
    // The unknown name comes last, after the log-out shapes were drawn, so its empty result also
    // shows that earlier artwork is removed.
    for (const [name, expected] of cases) {
      fixture.componentInstance.name.set(name);
      fixture.detectChanges();
      expect(drawn(), name).toEqual(expected);
    }
    expect(shapes(menuIcons.stopwatch)).toContain('circle ');
    // The outer element's own attributes are not drawn as a nested svg.
    expect(iconArtwork(menuIcons.home)).toMatch(/^<path /);
    expect(svg().getAttribute('aria-hidden')).toBe('true');
  });
});

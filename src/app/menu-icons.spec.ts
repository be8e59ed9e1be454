import * as ionicons from 'ionicons/icons';
import * as menuIcons from './menu-icon-data';
import { MENU_ROWS } from './menu-rows';

describe('the menu icons', () => {
  it("are ionicons' own artwork, one for every icon a menu row names", () => {
    const camel = (name: string) => name.replace(/-(\w)/g, (_, letter: string) => letter.toUpperCase());
    const named = [...new Set(MENU_ROWS.map((row) => camel(row.entry.icon)))].sort();
    expect(Object.keys(menuIcons).sort()).toEqual(named);
    for (const [name, data] of Object.entries(menuIcons)) {
      expect(data, name).toBe((ionicons as Record<string, string>)[name]);
    }
  });
});

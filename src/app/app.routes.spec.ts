import type { ScreenName } from '../platform/navigation/screens';
import { SCREENS } from './app.routes';

/** Names declared by a page but missing from the registry; `never` when every one is registered. */
type Unregistered = Exclude<ScreenName, (typeof SCREENS)[number]['name']>;

describe('the screen registry', () => {
  it('registers every screen a page declares, once, under its own segment, the home screen first', () => {
    // A page whose name is declared but not registered fails to compile here.
    const everyOneRegistered: [Unregistered] extends [never] ? true : Unregistered = true;
    // @ts-expect-error no page declares this name, so nothing may open it
    const undeclared: ScreenName = 'NoSuchPage';
    expect([everyOneRegistered, undeclared]).toEqual([true, 'NoSuchPage']);

    const names = SCREENS.map((screen) => screen.name);
    const segments = SCREENS.map((screen) => screen.segment);
    expect(new Set(names).size).toBe(names.length);
    expect(new Set(segments).size).toBe(segments.length);
    expect(SCREENS[0]).toMatchObject({ name: 'HomePage', segment: 'home' });
  });
});

/*
 * Feeds sample `cap sync` outputs to pluginsListed and compares the whole result, so an extra
 * platform or plugin fails as surely as a missing one. Importing native-sync.mjs starts no sync,
 * because its main runs only when that script is the one launched.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pluginsListed } from './native-sync.mjs';

// Shaped as `npx cap sync` prints it: a heading per platform, one plugin a line, then other lines.
const cases = [
  {
    name: 'each platform with its own list, a warning after the first',
    output: [
      '✔ Updating Android plugins in 11.08ms',
      '[info] Found 2 Capacitor plugins for android:',
      '       @aparajita/capacitor-secure-storage@8.0.1',
      '       @capacitor/network@8.0.1',
      "[warn] @capacitor/core@8.7.1 version doesn't match @capacitor/android@8.6.3 version.",
      '       Consider updating to a matching version, e.g. w/ npm install @capacitor/core@8.6.3',
      '[info] Found 1 Capacitor plugin for ios:',
      '       @capacitor/status-bar@8.0.4-beta.1',
      '✔ update ios in 48.20ms',
    ].join('\n'),
    expected: {
      android: ['@aparajita/capacitor-secure-storage', '@capacitor/network'],
      ios: ['@capacitor/status-bar'],
    },
  },
  {
    name: 'a platform with no plugin and an unscoped plugin',
    output: [
      '[info] Found 0 Capacitor plugins for ios:',
      '✔ update ios in 1ms',
      '[info] Found 1 Capacitor plugin for android:',
      '       capacitor-plugin-x@1.2.3',
    ].join('\n'),
    expected: { ios: [], android: ['capacitor-plugin-x'] },
  },
  {
    name: 'a failed sync that listed nothing',
    output: '[error] Could not find the web assets directory',
    expected: {},
  },
];

test('pluginsListed reads the plugins cap sync found for each platform', () => {
  // In the first case the [warn] line closes the android list, so the indented advice after it is
  // not read as a plugin. A heading with 0 plugins still gives an empty list, whereas no heading
  // gives no key.
  for (const { name, output, expected } of cases) assert.deepEqual(pluginsListed(output), expected, name);
});

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Type as TypeBox } from 'typebox';
import { Type } from '../src/schemas/type.js';

// The server builds its schemas with its own small builders (src/schemas/type.ts); they must give the
// validator exactly what TypeBox's would, down to which members are required.
test('the schema builders give the JSON Schema of TypeBox', () => {
  const cases: [string, (t: typeof TypeBox) => unknown][] = [
    ['string with bounds', (t) => t.String({ minLength: 1, maxLength: 100, pattern: '^[0-9]+$' })],
    ['integer, number, boolean', (t) => [t.Integer({ minimum: 0 }), t.Number({ maximum: 9 }), t.Boolean()]],
    ['union with options', (t) => t.Union([t.Integer(), t.String()], { description: 'a count' })],
    ['enum of texts', (t) => t.Enum(['M', 'Mme', 'Mlle'], { type: 'string' })],
    ['object: optional members are not required', (t) => t.Object({ a: t.String(), b: t.Optional(t.Integer()) })],
    ['object with only optional members', (t) => t.Object({ b: t.Optional(t.String()) })],
    ['empty object', (t) => t.Object({})],
    ['object options', (t) => t.Object({ a: t.String() }, { additionalProperties: false })],
    ['object options override required', (t) => t.Object({ a: t.String() }, { required: [] })],
    [
      'nested, optional union and object',
      (t) =>
        t.Object({
          inner: t.Optional(t.Object({ x: t.Union([t.Number(), t.String()]), y: t.Optional(t.Boolean()) })),
          list: t.Union([t.Optional(t.String()), t.Integer()]),
        }),
    ],
  ];
  for (const [name, build] of cases) {
    const ours = JSON.parse(JSON.stringify(build(Type as unknown as typeof TypeBox)));
    const theirs = JSON.parse(JSON.stringify(build(TypeBox)));
    assert.deepEqual(ours, theirs, name);
  }
  // An optional member stays optional when its schema is used again elsewhere.
  const shared = Type.String();
  Type.Optional(shared);
  assert.deepEqual(Type.Object({ a: shared }).required, ['a']);
});

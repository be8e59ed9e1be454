// Pictures of the rental cars and comfort tiers, drawn as SVG on request.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '../schemas/type.js';
import { refusal } from '../errors.js';
import { escapeMarkup as escapeXml } from '../http/html.js';
import { findRentalCar } from '../repos/rental.js';

/**
 * Both sizes keep the 8:5 ratio of the 400 by 250 viewBox in carSvg, so the drawing fills them
 * without empty margins. The keys must match the names allowed by the file pattern in
 * CarPictureParams.
 */
const SIZES = { thumb: [240, 150], medium: [800, 500] } as const;

/** A side view of a car in its colour, on a background that differs per picture. */
export function carSvg(opts: {
  colour: string;
  label: string;
  caption: string;
  view: number;
  width: number;
  height: number;
}): string {
  const backgrounds = ['#e8eef4', '#f4efe6', '#e9f3ea', '#f1e8f3'];
  // Views count from 1 and the backgrounds repeat after four: view 5 gives (5 - 1) % 4 = 0, the
  // first one again. A view of 0 would give index -1 and no background, so callers must pass at
  // least 1.
  const bg = backgrounds[(opts.view - 1) % backgrounds.length];
  // The colour goes into the fill attribute unescaped, so only a # with six hex digits gets
  // through; "red" or "#fff" is drawn in grey instead.
  const colour = /^#[0-9a-fA-F]{6}$/.test(opts.colour) ? opts.colour : '#777777';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${opts.width}" height="${opts.height}" viewBox="0 0 400 250" role="img" aria-label="${escapeXml(opts.label)}">
<rect width="400" height="250" fill="${bg}"/>
<rect x="0" y="190" width="400" height="60" fill="#c9ced3"/>
<path d="M60 170 L80 130 Q95 105 130 100 L250 100 Q285 102 305 130 L335 140 Q355 145 355 170 Z" fill="${colour}"/>
<path d="M135 108 L245 108 Q270 110 287 132 L120 132 Q125 112 135 108 Z" fill="#cfe3f3" opacity="0.9"/>
<circle cx="120" cy="175" r="24" fill="#222"/><circle cx="120" cy="175" r="10" fill="#999"/>
<circle cx="295" cy="175" r="24" fill="#222"/><circle cx="295" cy="175" r="10" fill="#999"/>
<text x="200" y="40" font-family="sans-serif" font-size="22" text-anchor="middle" fill="#333">${escapeXml(opts.label)}</text>
<text x="200" y="232" font-family="sans-serif" font-size="14" text-anchor="middle" fill="#555">${escapeXml(opts.caption)}</text>
</svg>
`;
}

const CarPictureParams = Type.Object({
  id: Type.String({ pattern: '^[0-9]{1,9}$' }),
  file: Type.String({ pattern: '^[0-9]{1,2}-(thumb|medium)\\.svg$' }),
});
const ComfortPictureParams = Type.Object({ file: Type.String({ pattern: '^[0-9]{1,2}\\.svg$' }) });

const staticRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/static/cars/:id/:file', { schema: { params: CarPictureParams } }, async (request, reply) => {
    const car = await findRentalCar(app.db, Number(request.params.id));
    // "3-thumb.svg" becomes "3" and "thumb". The cast holds only because the route's pattern has
    // already limited the second part to the keys of SIZES.
    const [n, size] = request.params.file.replace('.svg', '').split('-') as [string, keyof typeof SIZES];
    const view = Number(n);
    // The pattern lets "0-thumb.svg" through, so the lower bound is checked here; an unknown car
    // and a view beyond picture_count get the same refusal.
    if (!car || view < 1 || view > car.picture_count) throw refusal('noSuchPicture');
    const [width, height] = SIZES[size];
    // Caches may keep the picture for 86400 seconds, one day, so a changed colour or label can
    // take that long to show.
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(
        carSvg({
          colour: car.colour,
          label: `${car.brand} ${car.model}`,
          caption: `${car.year} · vue ${view}`,
          view,
          width,
          height,
        }),
      );
  });

  app.get('/static/comfort/:file', { schema: { params: ComfortPictureParams } }, async (request, reply) => {
    const comfort = await app.reference.comfort(Number(request.params.file.replace('.svg', '')));
    if (!comfort) throw refusal('noSuchPicture');
    const colours = ['#4a90d9', '#2a9d8f', '#2e4a3f', '#1b1b1b', '#30343f', '#c7c7c7', '#0d1b2a'];
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(
        carSvg({
          colour: colours[(comfort.id - 1) % colours.length]!,
          label: comfort.name,
          caption: '',
          view: 1,
          width: 400,
          height: 250,
        }),
      );
  });
};
export default staticRoutes;

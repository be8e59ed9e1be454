/*
 * Turns two places into SVG coordinates and a straight-line distance, all through computed values
 * that follow the from and to inputs. The points value decides what the template draws: nothing
 * without pickup coordinates, a centred A without drop-off coordinates, otherwise both ends joined
 * by a dashed line. Distance and label are derived separately from the same inputs, so the label
 * can name a drop-off that is not drawn.
 */
import { Component, computed, input, ChangeDetectionStrategy } from '@angular/core';
import { Place } from '../providers/ops-api/ops-types';

interface Point {
  x: number;
  y: number;
}

/**
 * Sizes are in viewBox units; the margins leave 400 by 180 for the two points.
 */
const W = 480;
const H = 260;
const MARGIN = 40;

/**
 * The pickup and drop-off drawn on a plain grid, north up, at the scale of the two points: enough
 * to see where and how far, without a map library or tiles.
 */
@Component({
  selector: 'ops-route-sketch',
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    @if (points(); as p) {
      <figure style="margin: 0">
        <svg [attr.viewBox]="'0 0 ' + width + ' ' + height" width="100%" role="img" [attr.aria-label]="label()">
          <rect [attr.width]="width" [attr.height]="height" fill="#eef3f7" />
          @for (g of grid; track g) {
            <line [attr.x1]="g" y1="0" [attr.x2]="g" [attr.y2]="height" stroke="#d8e0e8" />
            <line x1="0" [attr.y1]="g" [attr.x2]="width" [attr.y2]="g" stroke="#d8e0e8" />
          }
          @if (p.to) {
            <line
              [attr.x1]="p.from.x"
              [attr.y1]="p.from.y"
              [attr.x2]="p.to.x"
              [attr.y2]="p.to.y"
              stroke="#0b57a4"
              stroke-width="3"
              stroke-dasharray="8 6"
            />
            <circle [attr.cx]="p.to.x" [attr.cy]="p.to.y" r="9" fill="#a4161a" />
            <text [attr.x]="p.to.x + 12" [attr.y]="p.to.y + 5" font-size="14" fill="#1d2430">B</text>
          }
          <circle [attr.cx]="p.from.x" [attr.cy]="p.from.y" r="9" fill="#1b6b35" />
          <text [attr.x]="p.from.x + 12" [attr.y]="p.from.y + 5" font-size="14" fill="#1d2430">A</text>
          <text x="10" y="20" font-size="12" fill="#4f5b6b">N ↑</text>
        </svg>
        <figcaption class="muted">A : départ · B : arrivée{{ km() }}</figcaption>
      </figure>
    }
  `,
})
export class RouteSketchComponent {
  readonly from = input.required<Place>();
  readonly to = input<Place | null>(null);
  protected readonly width = W;
  protected readonly height = H;
  /**
   * Gives 40, 80 and so on up to 480, used for both directions; horizontal lines past 260 fall
   * outside the view box.
   */
  protected readonly grid = Array.from({ length: 12 }, (_, i) => (i + 1) * 40);

  /**
   * Testing the type rather than truthiness keeps 0 as a valid latitude or longitude.
   */
  private static located(p: Place | null | undefined): p is Place & { lat: number; lng: number } {
    return !!p && typeof p.lat === 'number' && typeof p.lng === 'number';
  }

  protected readonly points = computed<{ from: Point; to: Point | null } | null>(() => {
    const a = this.from();
    const b = this.to();
    if (!RouteSketchComponent.located(a)) return null;
    if (!RouteSketchComponent.located(b)) return { from: { x: W / 2, y: H / 2 }, to: null };
    // Longitude shrinks with latitude: scale it so that the drawing keeps true proportions.
    const k = Math.cos((((a.lat + b.lat) / 2) * Math.PI) / 180);
    const dx = (b.lng - a.lng) * k;
    const dy = b.lat - a.lat;
    // Degrees per drawing unit, taken from the tighter axis so that both points fit. The tiny
    // floor avoids dividing zero by zero when the places coincide; both then sit at the centre.
    const span = Math.max(Math.abs(dx) / (W - 2 * MARGIN), Math.abs(dy) / (H - 2 * MARGIN), 1e-9);
    const cx = W / 2;
    const cy = H / 2;
    // The points lie half the offset either side of the centre, with y signs reversed because SVG
    // y grows downwards.
    return {
      from: { x: cx - dx / 2 / span, y: cy + dy / 2 / span },
      to: { x: cx + dx / 2 / span, y: cy - dy / 2 / span },
    };
  });

  protected readonly km = computed(() => {
    const a = this.from();
    const b = this.to();
    // An empty text lets the caption end cleanly after the drop-off legend.
    if (!RouteSketchComponent.located(a) || !RouteSketchComponent.located(b)) return '';
    const r = 6371;
    const rad = Math.PI / 180;
    // Haversine formula: h is the squared sine of half the central angle, which the next step
    // turns into kilometres along the Earth's surface.
    const h =
      Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
      Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
    const d = 2 * r * Math.asin(Math.sqrt(h));
    return ` · ${d.toLocaleString('fr-FR', { maximumFractionDigits: 1 })} km à vol d'oiseau`;
  });

  protected readonly label = computed(() => {
    const b = this.to();
    return b ? `Plan : départ ${this.from().name}, arrivée ${b.name}` : `Plan : départ ${this.from().name}`;
  });
}

/*
 * Renders the sketch in a real fixture and reads the circle positions and text out of the DOM. The
 * cases follow the three outcomes of the component's points: no drawing, two points, and the
 * pickup alone.
 */
import { TestBed } from '@angular/core/testing';
import { Place } from '../providers/ops-api/ops-types';
import { RouteSketchComponent } from './route-sketch.component';

/**
 * Inputs are set before the first detectChanges because from is required and the template reads it
 * on its first pass.
 */
function draw(from: Place, to: Place | null): HTMLElement {
  const fixture = TestBed.createComponent(RouteSketchComponent);
  fixture.componentRef.setInput('from', from);
  fixture.componentRef.setInput('to', to);
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

/**
 * Indexes circles in document order, so the result depends on the template's drawing order.
 */
const point = (el: HTMLElement, i: number) => {
  const c = el.querySelectorAll('circle')[i]!;
  return [Number(c.getAttribute('cx')), Number(c.getAttribute('cy'))];
};

describe('RouteSketchComponent', () => {
  it('draws nothing without the pickup coordinates', () => {
    expect(draw({ name: 'Gare de Lyon', lat: null, lng: null }, null).querySelector('svg')).toBeNull();
  });

  it('puts the drop-off where it lies from the pickup (north and a little west), inside the margins, with the distance', () => {
    // Gare de Lyon (A) to Gare du Nord (B): B is north and a little west.
    const el = draw(
      { name: 'Gare de Lyon', lat: 48.8443, lng: 2.3744 },
      { name: 'Gare du Nord', lat: 48.8809, lng: 2.3553 },
    );
    const svg = el.querySelector('svg')!;
    expect(svg.getAttribute('aria-label')).toBe('Plan : départ Gare de Lyon, arrivée Gare du Nord');
    // Circles: the drop-off first (drawn under the pickup), then the pickup.
    const [bx, by] = point(el, 0);
    const [ax, ay] = point(el, 1);
    // North is up and SVG y grows downwards, so the northern point has the smaller y.
    expect(by).toBeLessThan(ay);
    expect(bx).toBeLessThan(ax);
    for (const v of [ax, bx]) expect(v).toBeGreaterThanOrEqual(40 - 0.01);
    for (const v of [ax, bx]) expect(v).toBeLessThanOrEqual(440 + 0.01);
    // Height sets the scale here, putting A at y 220 and B at y 40, right on the margins; the 0.01
    // absorbs floating-point rounding.
    for (const v of [ay, by]) expect(v).toBeGreaterThanOrEqual(40 - 0.01);
    for (const v of [ay, by]) expect(v).toBeLessThanOrEqual(220 + 0.01);
    expect(el.textContent).toContain("4,3 km à vol d'oiseau");
  });

  it('draws the pickup alone in the middle when the drop-off has no coordinates', () => {
    const el = draw({ name: 'Akwa', lat: 4.05, lng: 9.7 }, { name: 'Bonapriso', lat: null, lng: null });
    expect(el.querySelectorAll('circle')).toHaveLength(1);
    // The centre is half of 480 by 260.
    expect(point(el, 0)).toEqual([240, 130]);
    expect(el.textContent).not.toContain('km');
  });
});

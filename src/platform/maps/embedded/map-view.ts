/*
 * Draws a map as one SVG whose content is rebuilt whole from the view's state: centre, zoom,
 * markers and route. Setters, markers and routes change that state and then call draw, which asks
 * the gazetteer for the places in the visible box, projects points to pixels and replaces the
 * SVG's children. The size is read from the element at each drawing, and a ResizeObserver redraws
 * when it changes, until destroy disconnects it. A state change not followed by draw stays
 * invisible until the next one.
 */
import type { LatLng, MapOptions, MapView } from '../maps.types';
import type { Gazetteer } from './gazetteer';

const SVG = 'http://www.w3.org/2000/svg';
/** Pixels per degree of longitude at zoom 0, as on a 256-pixel world tile. */
const PX_PER_DEGREE_AT_ZOOM_0 = 256 / 360;

/**
 * A map drawn without tiles: a light background, the gazetteer's places as faint points, the
 * markers and the route on top. Degrees are projected flat around the centre, longitudes narrowed
 * by the cosine of the latitude: at city scale the difference from the usual projection is nil.
 */
export class EmbeddedMapView implements MapView {
  private readonly svg: SVGSVGElement;
  private center: LatLng;
  private zoom: number;
  /**
   * Keyed by object identity: two markers at the same coordinates are two entries, and each
   * remover deletes its own.
   */
  private readonly markers = new Set<LatLng>();
  private route: LatLng[] = [];
  private readonly resize?: ResizeObserver;

  constructor(
    private readonly element: HTMLElement,
    options: MapOptions,
    private readonly gazetteer: Gazetteer,
  ) {
    this.center = { ...options.center };
    this.zoom = options.zoom;
    this.svg = document.createElementNS(SVG, 'svg');
    this.svg.setAttribute('class', 'embedded-map');
    this.svg.setAttribute('role', 'img');
    this.svg.setAttribute('aria-label', 'Carte');
    this.svg.setAttribute('width', '100%');
    this.svg.setAttribute('height', '100%');
    this.svg.style.display = 'block';
    this.svg.style.background = '#eef1f4';
    element.replaceChildren(this.svg);
    // Without ResizeObserver the map still draws, but a resized element is picked up at the next
    // state change.
    if (typeof ResizeObserver !== 'undefined') {
      this.resize = new ResizeObserver(() => this.draw());
      this.resize.observe(element);
    }
    this.draw();
  }

  setCenter(point: LatLng): void {
    this.center = { ...point };
    this.draw();
  }

  setZoom(zoom: number): void {
    this.zoom = zoom;
    this.draw();
  }

  destroy(): void {
    this.resize?.disconnect();
    this.svg.remove();
  }

  /** A marker at `point`; the returned function takes it away. */
  addMarker(point: LatLng): () => void {
    const held = { ...point };
    this.markers.add(held);
    this.draw();
    return () => {
      this.markers.delete(held);
      this.draw();
    };
  }

  /** Draws the route and frames it. */
  showRoute(path: LatLng[]): void {
    // Points are copied, so later edits to the caller's array do not move the line. An empty path
    // keeps the current centre and zoom.
    this.route = path.map((point) => ({ ...point }));
    if (path.length > 0) this.frame(path);
    this.draw();
  }

  clearRoute(): void {
    this.route = [];
    this.draw();
  }

  /**
   * Sets centre and zoom without drawing; the caller draws afterwards. The centre comes first
   * because the latitude's cosine depends on it.
   */
  private frame(path: LatLng[]): void {
    const lats = path.map((p) => p.lat);
    const lngs = path.map((p) => p.lng);
    const [south, north, west, east] = [Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)];
    this.center = { lat: (south + north) / 2, lng: (west + east) / 2 };
    const { width, height } = this.size();
    const cos = Math.cos((this.center.lat * Math.PI) / 180);
    // Zoom at which the box fills four fifths of the view.
    const spanX = Math.max((east - west) * PX_PER_DEGREE_AT_ZOOM_0, 1e-9);
    // The 1e-9 floor avoids dividing by zero when all points share a latitude; a single point then
    // ends at the zoom limit of 15.
    const spanY = Math.max(((north - south) * PX_PER_DEGREE_AT_ZOOM_0) / cos, 1e-9);
    const fit = Math.log2(Math.min((width * 0.8) / spanX, (height * 0.8) / spanY));
    // Rounding down keeps the box inside the view. In a 360 by 480 view, a path 0.0627° wide and
    // 0.0243° high near latitude 48.87 gives a fit of about 12.66, so zoom 12.
    this.zoom = Math.max(3, Math.min(15, Math.floor(fit)));
  }

  private size(): { width: number; height: number } {
    // An element with no layout yet reports 0, and 360 by 480 stands in for it.
    return { width: this.element.clientWidth || 360, height: this.element.clientHeight || 480 };
  }

  /**
   * Latitude is subtracted because SVG's y grows downwards. The centre lands in the middle of the
   * view.
   */
  private project(point: LatLng): [number, number] {
    const { width, height } = this.size();
    const scale = PX_PER_DEGREE_AT_ZOOM_0 * 2 ** this.zoom;
    const cos = Math.cos((this.center.lat * Math.PI) / 180);
    const x = width / 2 + (point.lng - this.center.lng) * scale;
    const y = height / 2 - ((point.lat - this.center.lat) * scale) / cos;
    return [x, y];
  }

  private draw(): void {
    const { width, height } = this.size();
    this.svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
    const scale = PX_PER_DEGREE_AT_ZOOM_0 * 2 ** this.zoom;
    const cos = Math.cos((this.center.lat * Math.PI) / 180);
    // Inverse of project: half the view in degrees. At zoom 12 the scale is about 2913 pixels per
    // degree, so a 360-pixel width reaches about 0.062° either side.
    const halfLng = width / 2 / scale;
    const halfLat = ((height / 2) * cos) / scale;
    const parts: string[] = [];
    for (const place of this.gazetteer.within(
      this.center.lat - halfLat,
      this.center.lng - halfLng,
      this.center.lat + halfLat,
      this.center.lng + halfLng,
    )) {
      const [x, y] = this.project(place.location);
      parts.push(`<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="2.5" fill="#9aa7b4" fill-opacity="0.55"/>`);
    }
    // A line needs two points; a one-point route is framed but not drawn.
    if (this.route.length > 1) {
      const points = this.route
        .map((p) =>
          this.project(p)
            .map((v) => v.toFixed(1))
            .join(','),
        )
        .join(' ');
      // Later parts paint over earlier ones: the 8-pixel white line goes first and leaves a
      // 1.5-pixel rim on each side of the blue one.
      parts.push(
        `<polyline points="${points}" fill="none" stroke="#ffffff" stroke-width="8" stroke-linecap="round"/>`,
        `<polyline class="route" points="${points}" fill="none" stroke="#1a5fb4" stroke-width="5" stroke-linecap="round"/>`,
      );
      for (const end of [this.route[0], this.route.at(-1)!]) {
        const [x, y] = this.project(end);
        parts.push(
          `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="6" fill="#1a5fb4" stroke="#fff" stroke-width="2"/>`,
        );
      }
    }
    // The pin's path starts at its tip, 0 0, so the translation puts the tip, not the middle, on
    // the point.
    for (const marker of this.markers) {
      const [x, y] = this.project(marker);
      parts.push(
        `<path class="marker" transform="translate(${x.toFixed(1)} ${y.toFixed(1)})" ` +
          'd="M0 0C-3-9-10-12-10-20a10 10 0 0 1 20 0c0 8-7 11-10 20z" fill="#c01c28" stroke="#fff" stroke-width="1.5"/>',
      );
    }
    this.svg.innerHTML = parts.join('');
  }
}

import type { AirportEntry } from './flight.types';

/** An airport of a test catalogue: the members the lookup reads, the others blank. */
export function testAirport(iata: string, city: string, name: string, country = 'X'): AirportEntry {
  return { name, city, country, iata, icao: '', latitude: '0', longitude: '0', altitude: '0', timezone: '', dst: '' };
}

/** The texts of an element's text nodes, one blank between them, as a reader of the flight screens sees them. */
export function shownText(node: Element | null): string {
  if (!node) return '';
  const parts: string[] = [];
  const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
  while (walker.nextNode()) parts.push(walker.currentNode.textContent ?? '');
  return parts.join(' ').replace(/\s+/g, ' ').trim();
}

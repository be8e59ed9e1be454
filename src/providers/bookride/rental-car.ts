import type { PriceEntry } from '../price-request/price-request.types';
import type { CarPicture, RentalCar } from './bookride.types';

/**
 * Readers of a rental car record as the rental screens show it. The record comes from the server
 * as is: any member may be missing or of another type, and every reader answers something shown.
 */

/** The price entry the screens show, sort by and compute with (the XAF one). */
const SHOWN_ENTRY = 1;

/** An hour price not above this means the car is not hired by the hour. */
export const NOT_BY_THE_HOUR_MAX = 2;

/** The comfort tiers of each check box of the list. */
export const CAR_GROUPS = {
  berline: [1, 2, 5, 7],
  car4x4: [3, 4],
  bus: [6],
} as const satisfies Record<string, readonly number[]>;

export type CarGroup = keyof typeof CAR_GROUPS;

export interface CarBadge {
  text: string;
  danger: boolean;
}

const ENGINES: Readonly<Record<number, string>> = { 1: 'Diesel', 2: 'Essence', 3: 'Electrique' };

function shownEntry(entries: unknown): Partial<PriceEntry> | undefined {
  const entry: unknown = Array.isArray(entries) ? entries[SHOWN_ENTRY] : undefined;
  return typeof entry === 'object' && entry !== null ? (entry as Partial<PriceEntry>) : undefined;
}

/** The amount of entry 1 as a number; undefined when there is none. */
function amount(entries: unknown): number | undefined {
  const value: unknown = shownEntry(entries)?.value;
  if (value === null || value === '' || (typeof value !== 'number' && typeof value !== 'string')) return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

/** "value symbol" of entry 1, the value as received; "-" when there is no amount. */
function amountText(entries: unknown): string {
  if (amount(entries) === undefined) return '-';
  const { value, symbol } = shownEntry(entries)!;
  return typeof symbol === 'string' && symbol !== '' ? `${value} ${symbol}` : `${value}`;
}

export function dayPrice(car: RentalCar): number | undefined {
  return amount(car.price_day);
}

export function hourPrice(car: RentalCar): number | undefined {
  return amount(car.price_hour);
}

/** Whether the car is hired by the hour: its hour price is above 2. */
export function hiredByTheHour(car: RentalCar): boolean {
  return (hourPrice(car) ?? 0) > NOT_BY_THE_HOUR_MAX;
}

export function dayPriceText(car: RentalCar): string {
  return amountText(car.price_day);
}

/** The hour price, or "-" for a car not hired by the hour. */
export function hourPriceText(car: RentalCar): string {
  return hiredByTheHour(car) ? amountText(car.price_hour) : '-';
}

function part(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** Brand, model and year, separated by blanks (the title bars). */
export function carName(car: RentalCar): string {
  const vehicle = car.car as Partial<RentalCar['car']> | undefined;
  return [vehicle?.brand, vehicle?.model, vehicle?.year].map(part).join(' ');
}

/** "#", the id, a blank, then brand, model and year (the cards' title line). */
export function carTitle(car: RentalCar): string {
  return `#${part(car.id)} ${carName(car)}`;
}

function comfortOf(car: RentalCar): unknown {
  return (car.car as Partial<RentalCar['car']> | undefined)?.comfort_id;
}

export function inGroups(car: RentalCar, groups: readonly CarGroup[]): boolean {
  const comfort = comfortOf(car);
  return groups.some((group) => (CAR_GROUPS[group] as readonly unknown[]).includes(comfort));
}

/** The pictures that have an address to show, in order. */
export function carPictures(car: RentalCar): CarPicture[] {
  if (!Array.isArray(car.pictures)) return [];
  return car.pictures.filter((picture): picture is CarPicture => typeof picture === 'object' && picture !== null);
}

/** Trip, air conditioning and engine: the last only for a known engine. */
export function carBadges(car: RentalCar): CarBadge[] {
  const badges: CarBadge[] = [
    car.intercity
      ? { text: 'Disponible pour voyage', danger: false }
      : { text: 'Non Disponible pour voyage', danger: true },
    car.air_con ? { text: 'Climatisée', danger: false } : { text: 'Non Climatisée', danger: true },
  ];
  const engine = ENGINES[car.motor_type];
  if (engine) badges.push({ text: engine, danger: false });
  return badges;
}

/** Sorts in place by day price, cheapest first; cars without one come last. */
export function sortByDayPrice(cars: RentalCar[]): RentalCar[] {
  const key = (car: RentalCar) => dayPrice(car) ?? Number.POSITIVE_INFINITY;
  return cars.sort((a, b) => {
    const [x, y] = [key(a), key(b)];
    return x === y ? 0 : x < y ? -1 : 1;
  });
}

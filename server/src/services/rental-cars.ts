/*
 * Turns a stored rental car into the record sent to clients: 0/1 flags become booleans, each XAF
 * price becomes a EUR and XAF pair, and picture addresses are built from the car's id and picture
 * count without looking up any file.
 */
import type { RentalCar } from '../db/schema.js';
import { bothCurrencies } from './pricing.js';

/** Addresses of a car's pictures, served by this server (see routes/static.ts). */
export function carPictures(car: Pick<RentalCar, 'id' | 'picture_count'>, base: string) {
  // Pictures are numbered from 1: a count of 2 gives 1-thumb.svg and 2-thumb.svg, a count of 0 an
  // empty list.
  return Array.from({ length: car.picture_count }, (_, i) => ({
    thumb: `${base}/v3/static/cars/${car.id}/${i + 1}-thumb.svg`,
    medium: `${base}/v3/static/cars/${car.id}/${i + 1}-medium.svg`,
  }));
}

export function rentalCarRecord(c: RentalCar, base: string) {
  return {
    id: c.id,
    city_id: c.city_id,
    car: { brand: c.brand, model: c.model, year: c.year, comfort_id: c.comfort_id },
    pictures: carPictures(c, base),
    price_day: bothCurrencies(c.price_day_xaf, 'XAF'),
    price_hour: bothCurrencies(c.price_hour_xaf, 'XAF'),
    intercity: c.intercity === 1,
    air_con: c.air_con === 1,
    motor_type: c.motor_type,
  };
}

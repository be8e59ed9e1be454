// Operators' tool:
//   npm run assign -- <ticket_id> <name> <surname> <car brand> <car model> <car year> <car colour> <plate>
//   npm run assign -- <ticket_id> --none
// Makes the driver (and their car) the ride's driver, so that the customer's rides list shows the
// ride as assigned with that driver; --none takes the driver off again. Quote a value that holds
// blanks ("Classe E"). The same service as the console's: the customer is told, the change audited.
import { withServices } from './operator-db.js';
import { findOrCreateDriver, type DriverDetails } from '../src/repos/bookings.js';
import { HttpError } from '../src/errors.js';
import { actOnRide } from '../src/services/ops-rides.js';

const USAGE =
  'usage: npm run assign -- <ticket_id> <name> <surname> <car brand> <car model> <car year> <car colour> <plate>\n' +
  '       npm run assign -- <ticket_id> --none';

/** The driver named by the arguments, or a text saying what is wrong. */
function parseDriver(args: string[]): DriverDetails | string {
  if (args.length !== 7) return 'seven values are needed after the ticket id';
  const [name, surname, brand, model, year, color, plate] = args.map((a) => a.trim()) as [
    string,
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  for (const [what, v] of [
    ['name', name],
    ['surname', surname],
    ['car brand', brand],
    ['car model', model],
    ['car colour', color],
    ['plate', plate],
  ] as const) {
    if (v === '' || v.length > 100) return `the ${what} must be 1 to 100 characters`;
  }
  if (!/^(19|20)\d\d$/.test(year)) return 'the car year must be four digits, such as 2019';
  return {
    name,
    surname,
    car_brand: brand,
    car_model: model,
    car_year: Number(year),
    car_color: color,
    car_plate: plate,
  };
}

async function main(argv: string[]): Promise<number> {
  const [ticket, ...rest] = argv;
  const id = ticket !== undefined && /^[0-9]{1,10}$/.test(ticket) ? Number(ticket) : undefined;
  const driver = rest.length === 1 && rest[0] === '--none' ? null : parseDriver(rest);
  if (id === undefined || typeof driver === 'string') {
    if (typeof driver === 'string' && id !== undefined) console.error(`assign: ${driver}`);
    console.error(USAGE);
    return 2;
  }

  return withServices(async (app) => {
    try {
      const driverId = driver ? await findOrCreateDriver(app.db, driver, Date.now()) : undefined;
      await actOnRide(app, null, id, driverId === undefined ? { action: 'unassign' } : { action: 'assign', driverId });
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      console.error(`assign: ${e.statusCode === 404 ? `there is no ride with the ticket id ${id}` : e.message}`);
      return 1;
    }
    console.log(
      driver
        ? `ride ${id}: driver ${driver.name} ${driver.surname}, ${driver.car_brand} ${driver.car_model} ` +
            `${driver.car_year} ${driver.car_color} ${driver.car_plate}`
        : `ride ${id}: no driver`,
    );
    return 0;
  });
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`assign: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);

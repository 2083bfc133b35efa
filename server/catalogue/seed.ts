/*
 * Fills a new database with lookup lists, two accounts and their cars, and separately brings the
 * schema and staff directory up to date. The schema has to be there before the demo data, so
 * startUp comes before seedIfEmpty. Pictures are drawn and written to the photo store first, and
 * their names are then handed to the data store with the cars in one call. Since files and rows
 * live in different places, the pictures are removed again if that call declines or fails.
 */
import { randomBytes } from 'node:crypto';
import { hashPassword, type ScryptCost } from '../accounts/passwords';
import type { DataStore, LookupList, NewCar } from '../store/data-store';
import { normaliseEmail } from '../store/folding';
import type { PhotoStore } from '../store/photo-store';
import { carPicture } from './png';
import { seedStaff } from './staff';

/**
 * Order matters: the demo cars refer to these entries by position, counted from 1, so a new entry
 * belongs at the end of its list.
 */
export const lookups = {
  brands: ['Ford', 'Chevrolet', 'Mercedes-Benz', 'Porsche', 'Jaguar', 'Cadillac', 'Toyota', 'Rolls-Royce', 'Aston Martin', 'Ferrari'],
  categories: ['Classic', 'Vintage', 'Muscle Car', 'Sports Car', 'Luxury', 'Off-Road'],
  // Options 1 and 2 carry a fee; option 3 is free.
  catalogue_options: ['Printed catalogue with photo', 'Digital catalogue with photo', 'Listing without photo'],
  competition_options: ["Concours d'Elegance", 'Best Restoration', "People's Choice"],
  bidding_statuses: ['Open for bids', 'Reserve not met', 'Sold'],
  // Option 2 asks for a minimum price.
  selling_price_options: ['Open bidding', 'Minimum price', 'Fixed price'],
} as const satisfies Record<LookupList, readonly string[]>;

export interface DemoAccount {
  email: string;
  password: string;
}

/**
 * Brand, category and catalogue are positions in the lookup lists, counted from 1: the Mustang has
 * brand 1, Ford, and category 3, Muscle Car. The year ends up as the chassis number.
 */
interface DemoCar {
  brand: number;
  category: number;
  year: string;
  note: string;
  catalogue: number;
  ways: [auction: boolean, show: boolean, competition: boolean];
  colour: [number, number, number];
  photos: number;
}

const demoCars: DemoCar[] = [
  { brand: 1, category: 3, year: '1967', note: 'Mustang fastback, restored in original Highland Green', catalogue: 1, ways: [true, true, false], colour: [30, 90, 50], photos: 2 },
  { brand: 3, category: 5, year: '1958', note: '300 SL Roadster with matching numbers', catalogue: 2, ways: [false, true, true], colour: [190, 190, 195], photos: 1 },
  { brand: 4, category: 4, year: '1973', note: '911 Carrera RS, Grand Prix White', catalogue: 3, ways: [true, false, true], colour: [235, 235, 230], photos: 1 },
  { brand: 5, category: 2, year: '1961', note: 'E-Type Series 1 coupé', catalogue: 1, ways: [false, true, false], colour: [140, 20, 25], photos: 0 },
];

const otherOwnerCars: DemoCar[] = [
  { brand: 6, category: 5, year: '1959', note: 'كاديلاك إلدورادو بحالة ممتازة', catalogue: 2, ways: [true, true, true], colour: [200, 60, 110], photos: 1 },
  { brand: 7, category: 6, year: '1984', note: 'Land Cruiser FJ60, desert ready', catalogue: 3, ways: [false, false, true], colour: [180, 140, 80], photos: 1 },
];

/** Fills an empty database with the lookup lists, a demo account and a few cars with photos; once, whichever process asks. */
export async function seedIfEmpty(store: DataStore, photos: PhotoStore, demo: DemoAccount, cost: ScryptCost): Promise<boolean> {
  // A quick answer without the lock for the usual case of a filled database. The check is repeated
  // under the lock, because another process may have seeded while this one waited.
  if (await store.isSeeded()) return false;
  return store.withLock('seed', async () => {
    if (await store.isSeeded()) return false;
    // Hashed before any picture is written, so a failure here leaves no files to remove.
    const [demoHash, otherHash] = await Promise.all([hashPassword(demo.password, cost), hashPassword(randomPassword(), cost)]);
    const now = Date.now();
    // Creation times start an hour back and move on one second per car, so no two demo cars share
    // one and their order by time is fixed.
    let t = now - 1000 * 60 * 60;
    const written: string[] = [];
    const carsOf = async (cars: DemoCar[]) => {
      const seeded = [];
      for (const car of cars) {
        const [auction, justForShow, competition] = car.ways;
        const names: string[] = [];
        for (let i = 0; i < car.photos; i++) {
          const name = photos.newName('png');
          // Each further photo is 40 darker per channel, stopping at 0: the Mustang's [30, 90, 50]
          // becomes [0, 50, 10] in its second picture.
          const shade = car.colour.map((v) => Math.max(0, v - i * 40)) as [number, number, number];
          await photos.putBytes({ name }, carPicture(shade));
          written.push(name);
          names.push(name);
        }
        t += 1000;
        seeded.push({
          car: { ...blankCar, brandId: car.brand, chassisNumber: car.year, categoryId: car.category, catalogueOptionId: car.catalogue, note: car.note, auction, justForShow, competition, createdAt: t },
          photos: names,
        });
      }
      return seeded;
    };
    const account = (email: string, passwordHash: string, fullName: string, mobile: string, city: string) => ({
      email, emailKey: normaliseEmail(email), passwordHash, fullName, mobile, country: 'Saudi Arabia', city,
    });
    try {
      // One after the other, not in parallel: both calls advance the same clock, and this order
      // makes the other owner's cars the older ones.
      const other = await carsOf(otherOwnerCars);
      const mine = await carsOf(demoCars);
      const seeded = await store.seed({
        lookups,
        accounts: [
          { account: account(normaliseEmail(demo.email), demoHash, 'Demo Collector', '+966500000000', 'Riyadh'), createdAt: now, cars: mine },
          { account: account('layla@example.com', otherHash, 'Layla Haddad', '+966511111111', 'Jeddah'), createdAt: now, cars: other },
        ],
      });
      if (!seeded) await photos.remove(written);
      return seeded;
    } catch (error) {
      await photos.remove(written);
      throw error;
    }
  });
}

/**
 * Base that each demo car is spread over. It has no owner id, since the cars are passed nested
 * under their account.
 */
const blankCar: Omit<NewCar, 'ownerId'> = {
  chassisNumber: '', mechanicalStatus: '', exteriorStatus: '', interiorStatus: '', historicalValue: '', numberOfCarsMade: '',
  renewedParts: '', currentDefects: '', legalDocumentsStatus: '', minSellPrice: '', note: '',
  brandId: null, categoryId: null, catalogueOptionId: null, competitionOptionId: null, sellingPriceOptionId: null,
  auction: false, justForShow: false, competition: false,
};

// Nobody signs in to the other owner's account: a random password nobody knows.
function randomPassword(): string {
  // 18 bytes give 24 characters with no padding.
  return randomBytes(18).toString('base64url');
}

/**
 * Brings a store up to date, under one lock: processes started at once on a new database take
 * turns, and each finds the schema and the staff directory made by the first.
 */
export function startUp(store: DataStore): Promise<void> {
  return store.withLock('start-up', async () => {
    // The tables must exist before the staff can be written to them.
    await store.migrate();
    await seedStaff(store);
  });
}

/*
 * Turns the constant lists below into the first rows of a new database, along with generated
 * pictures for the cars. The demo cars name their brand, category and catalogue option by position
 * in the lookup lists, which the insert loop turns into ids. Lists, users, cars and photos are
 * then written in that order within one transaction, as later rows use the ids of earlier ones.
 */
import { writeFileSync } from 'node:fs';
import type { Db } from './db';
import { normaliseEmail } from './emails';
import { hashPassword, type ScryptCost } from './passwords';
import { carPicture } from './png';
import type { PhotoStore } from './photos';

/**
 * Keys are table names, put straight into the SQL, and an entry's id is its position counted from
 * 1. Inserting or reordering entries would change what the demo cars point to: brand 4 is Porsche
 * only while it stands fourth.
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
} as const;

export interface DemoAccount {
  email: string;
  password: string;
}

/**
 * brand, category and catalogue are ids in the lookup lists: brand 3 with category 5 is a
 * Mercedes-Benz under Luxury.
 */
interface DemoCar {
  brand: number;
  category: number;
  /**
   * Stored in the chassis_number column, which the search view also reads as year.
   */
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

/** Fills an empty database with the lookup lists, a demo account and a few cars with photos. */
export async function seedIfEmpty(db: Db, photos: PhotoStore, demo: DemoAccount, cost: ScryptCost): Promise<boolean> {
  // The brands table stands for the whole database: a single row there means no seeding. The
  // statement runs again inside the transaction.
  const brandCount = db.prepare<[], number>('SELECT COUNT(*) FROM brands').pluck();
  const seeded = { n: brandCount.get()! };
  if (seeded.n > 0) return false;

  // Hashed beforehand because the transaction function is synchronous and cannot await.
  const [demoHash, otherHash] = await Promise.all([hashPassword(demo.password, cost), hashPassword(randomPassword(), cost)]);
  const now = Date.now();
  // Immediate, and checked again inside: of two processes starting on one new data folder, one seeds.
  return db.transaction(() => {
    if (brandCount.get()! > 0) return false;
    for (const [table, names] of Object.entries(lookups)) {
      const insert = db.prepare(`INSERT INTO ${table} (id, name_en) VALUES (?, ?)`);
      names.forEach((name, i) => insert.run(i + 1, name));
    }
    const addUser = db.prepare(
      'INSERT INTO users (email, password_hash, full_name, mobile, country, city, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // The driver may type a row id as number or bigint; Number settles it for the inserts below.
    const demoId = Number(addUser.run(normaliseEmail(demo.email), demoHash, 'Demo Collector', '+966500000000', 'Saudi Arabia', 'Riyadh', now).lastInsertRowid);
    const otherId = Number(addUser.run('layla@example.com', otherHash, 'Layla Haddad', '+966511111111', 'Saudi Arabia', 'Jeddah', now).lastInsertRowid);
    const addCar = db.prepare(
      `INSERT INTO vehicles (user_id, brand_id, chassis_number, category_id, catalogue_option_id, note, auction, just_for_show, competition, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const addPhoto = db.prepare('INSERT INTO vehicle_photos (vehicle_id, file_name, created_at) VALUES (?, ?, ?)');
    // Cars are dated one second apart, starting an hour back: the first gets now minus 3,599,000
    // ms. Photos share their car's time.
    let t = now - 1000 * 60 * 60;
    const add = (owner: number, car: DemoCar) => {
      const [a, s, c] = car.ways;
      // The plus signs turn the booleans into 0 or 1, as the driver does not bind booleans.
      const id = Number(addCar.run(owner, car.brand, car.year, car.category, car.catalogue, car.note, +a, +s, +c, (t += 1000)).lastInsertRowid);
      for (let i = 0; i < car.photos; i++) {
        const name = photos.newName('png');
        // Each further photo is 40 darker per channel, stopping at 0: [30, 90, 50] becomes [0, 50,
        // 10] for the second.
        const shade = car.colour.map((v) => Math.max(0, v - i * 40)) as [number, number, number];
        writeFileSync(photos.pathOf(name), carPicture(shade));
        addPhoto.run(id, name, t);
      }
    };
    // The other owner's cars go in first, so the demo account's get the higher ids and lead a
    // search, which lists the highest id first.
    otherOwnerCars.forEach((car) => add(otherId, car));
    demoCars.forEach((car) => add(demoId, car));
    return true;
  }).immediate();
}

function randomPassword(): string {
  return Math.random().toString(36).slice(2) + Date.now().toString(36);
}

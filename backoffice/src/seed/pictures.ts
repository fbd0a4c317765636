import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_CUSTOMERS, DEMO_OFFICERS } from './demo.ts';

const PICTURES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pictures');

/** The stock portraits shipped for the demo data (small JPEGs, as the camera stores them), taken in turn. */
export function stockPictures(): string[] {
  return fs
    .readdirSync(PICTURES_DIR)
    .filter((name) => name.endsWith('.jpg'))
    .sort()
    .map((name) => path.join(PICTURES_DIR, name));
}

/** The picture names the app reads for the demo people: customer number or user id, + ".jpg". */
export function demoPictureNames(): string[] {
  return [...DEMO_CUSTOMERS.map((customer) => `${customer.cif}.jpg`), ...Object.values(DEMO_OFFICERS).map((officer) => `${officer.userId}.jpg`)];
}

/**
 * Puts a portrait in the uploads folder for every demo customer and officer, so the demo's lists
 * and menus show pictures rather than asking for missing ones. A picture already there (one the
 * officer took) is kept. Returns how many were placed.
 */
export function placeDemoPictures(uploadsDir: string): number {
  fs.mkdirSync(uploadsDir, { recursive: true });
  const stock = stockPictures();
  let placed = 0;
  demoPictureNames().forEach((name, index) => {
    try {
      fs.copyFileSync(stock[index % stock.length] as string, path.join(uploadsDir, name), fs.constants.COPYFILE_EXCL);
      placed += 1;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    }
  });
  return placed;
}

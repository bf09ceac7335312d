/**
 * First-start data: the shared medicine catalogue and the demo shop. `npm start` calls both on
 * the running backend's database; each does nothing when its data is already there.
 */
export { seedCatalogue, readCatalogue, catalogueRowProblem, type CatalogueEntry } from './seed/catalogue.ts';
export {
  seedDemoShop,
  fillDemoShop,
  readDemoShop,
  addDays,
  DEMO_EMAIL,
  type DemoShopData,
  type DemoShopResult,
} from './seed/demo-shop.ts';

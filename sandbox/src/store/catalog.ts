/** What the sandbox store sells and what a new phone comes with. */

export interface StoreApp {
  /**
   * Identity of the app. findStoreApp compares it exactly, case included, and returns the first
   * match, so two entries must not share one.
   */
  packageName: string;
  name: string;
  developer: string;
  color: string;
  rating: number;
  /** One line for ads; the store page shows `description`. */
  tagline: string;
  description: string;
  /** Shown in ads of the sandbox ad network. */
  promoted: boolean;
}

export interface InAppProduct {
  productId: string;
  title: string;
  description: string;
  /**
   * Millionths of a currency unit, kept as a whole number: 990_000 stands for $0.99.
   */
  priceMicros: number;
  /**
   * Fixed to one literal because formatPrice writes a dollar sign whatever it is given; a second
   * currency would need both changed.
   */
  currency: 'USD';
}

/**
 * Used as the catalog entry's package name, as the key in IN_APP_PRODUCTS and in
 * PREINSTALLED_APPS, so the three cannot drift apart.
 */
export const ZENDRUP_PACKAGE = 'com.zendrup.app';

/**
 * Order matters: PROMOTED_APPS keeps it, and the ads test treats the last promoted entry as the
 * one app left to advertise.
 */
export const STORE_APPS: readonly StoreApp[] = [
  {
    packageName: ZENDRUP_PACKAGE,
    name: 'Zendrup',
    developer: 'Zendrup',
    color: '#FE2C55',
    rating: 4.4,
    promoted: false,
    tagline: 'Grow your audience with diamonds',
    description: 'Earn diamonds by engaging with creators and spend them to grow your own profile.',
  },
  {
    packageName: 'com.zhiliaoapp.musically',
    name: 'TikTok',
    developer: 'TikTok Pte. Ltd.',
    color: '#111111',
    rating: 4.3,
    promoted: false,
    tagline: 'Short videos for you',
    description: 'Watch, create and share short videos.',
  },
  {
    packageName: 'com.sandbox.chatbox',
    name: 'ChatBox',
    developer: 'Sandbox Labs',
    color: '#25A244',
    rating: 4.2,
    promoted: false,
    tagline: 'Messages for everyone',
    description: 'Simple, fast messaging with friends and family.',
  },
  {
    packageName: 'com.sandbox.puzzlequest',
    name: 'Puzzle Quest Saga',
    developer: 'Brightmoon Games',
    color: '#7B3FE4',
    rating: 4.6,
    promoted: true,
    tagline: 'Match gems, beat 500 levels',
    description: 'A colourful match-three adventure with hundreds of levels and daily rewards.',
  },
  {
    packageName: 'com.sandbox.fitstep',
    name: 'FitStep Pedometer',
    developer: 'Northwind Health',
    color: '#FF8A00',
    rating: 4.5,
    promoted: true,
    tagline: 'Count every step, free',
    description: 'Counts your steps, tracks calories and keeps you moving with gentle goals.',
  },
  {
    packageName: 'com.sandbox.quickcook',
    name: 'Quick Cookbook',
    developer: 'Saffron Studio',
    color: '#E53935',
    rating: 4.7,
    promoted: true,
    tagline: '10-minute recipes every day',
    description: 'Thousands of quick recipes with step-by-step photos and a shopping list.',
  },
  {
    packageName: 'com.sandbox.weatherly',
    name: 'Weatherly',
    developer: 'Cloudline',
    color: '#1E88E5',
    rating: 4.4,
    promoted: true,
    tagline: 'Accurate forecasts, no clutter',
    description: 'Hour-by-hour forecasts, rain alerts and a live radar map.',
  },
  {
    packageName: 'com.sandbox.wordgarden',
    name: 'Word Garden',
    developer: 'Leafy Games',
    color: '#43A047',
    rating: 4.6,
    promoted: true,
    tagline: 'Grow your vocabulary',
    description: 'Relaxing word puzzles that grow a garden as you play.',
  },
  {
    packageName: 'com.sandbox.budgetly',
    name: 'Budgetly',
    developer: 'Ledger & Co',
    color: '#00897B',
    rating: 4.5,
    promoted: true,
    tagline: 'Know where your money goes',
    description: 'Track spending, set budgets and see your savings grow.',
  },
];

/**
 * Computed once when the module loads. With the entries above it holds six apps, from Puzzle Quest
 * Saga to Budgetly.
 */
export const PROMOTED_APPS = STORE_APPS.filter((app) => app.promoted);

/**
 * Gives undefined for a package the store does not list, such as a sideloaded one; postInstall
 * then falls back to the package name.
 */
export function findStoreApp(packageName: string): StoreApp | undefined {
  return STORE_APPS.find((app) => app.packageName === packageName);
}

/**
 * The count goes into the id as well as the texts: diamonds(1200, 1_990_000) yields
 * `diamonds_1200` at $1.99. Changing a count therefore changes the product id, and purchases
 * already saved under the old id no longer match a product.
 */
const diamonds = (count: number, priceMicros: number): InAppProduct => ({
  productId: `diamonds_${count}`,
  title: `${count} Diamonds (Zendrup)`,
  description: `A pack of ${count} diamonds`,
  priceMicros,
  currency: 'USD',
});

/** In-app products (all consumable) by package name. */
export const IN_APP_PRODUCTS: Readonly<Record<string, readonly InAppProduct[]>> = {
  [ZENDRUP_PACKAGE]: [
    diamonds(500, 990_000),
    diamonds(1200, 1_990_000),
    diamonds(3000, 4_990_000),
    diamonds(6500, 9_990_000),
  ],
};

/**
 * A listed app without products, such as ChatBox, ends at `?.` and gives undefined, just as an
 * unknown product id does, so callers cannot tell the two cases apart.
 */
export function findProduct(packageName: string, productId: string): InAppProduct | undefined {
  return IN_APP_PRODUCTS[packageName]?.find((product) => product.productId === productId);
}

/**
 * Two decimals are kept even for whole amounts: 4_990_000 becomes "$4.99" and 5_000_000 becomes
 * "$5.00". Thousands get no separator.
 */
export const formatPrice = (micros: number): string => `$${(micros / 1_000_000).toFixed(2)}`;

/** The non-system apps every new phone starts with, so a new device's count is known: 3. */
export const PREINSTALLED_APPS = [
  'com.zhiliaoapp.musically',
  ZENDRUP_PACKAGE,
  'com.sandbox.chatbox',
] as const;

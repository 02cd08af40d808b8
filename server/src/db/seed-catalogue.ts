/** The demo catalogue: service categories, services with their prices and limits, and locations. */

export const CATEGORIES = [
  {
    slug: 'facility',
    name: 'Facility Management',
    company: 1,
    corporate_employee: 1,
    individuals: 1,
  },
  { slug: 'banking', name: 'Banking Related', company: 1, corporate_employee: 1, individuals: 1 },
  { slug: 'gifts', name: 'Gift Delivery', company: 1, corporate_employee: 1, individuals: 1 },
  {
    slug: 'courier',
    name: 'Courier / Postal Services',
    company: 1,
    corporate_employee: 1,
    individuals: 1,
  },
  { slug: 'ticketing', name: 'Ticketing', company: 1, corporate_employee: 1, individuals: 0 },
  {
    slug: 'bills',
    name: 'Utility Bill Payments',
    company: 0,
    corporate_employee: 1,
    individuals: 1,
  },
  {
    slug: 'government',
    name: 'Gvt Department Related',
    company: 1,
    corporate_employee: 1,
    individuals: 0,
  },
  {
    slug: 'purchase',
    name: 'Purchase / Delivery',
    company: 1,
    corporate_employee: 1,
    individuals: 1,
  },
  {
    slug: 'other',
    name: 'Other Personal Assistances',
    company: 1,
    corporate_employee: 1,
    individuals: 1,
  },
];

/**
 * One service as the seed writes it to the products table. An optional limit left out is stored as
 * null there, not as zero, and a missing `trial` is stored as 0.
 */
export interface ProductSeed {
  /**
   * A slug from CATEGORIES, or 'premium', which the seed maps by hand to category 20. The lookup
   * is cast to number, so a misspelt value passes the type check and reaches the insert as
   * undefined.
   */
  cat: string;
  /**
   * Must be unique in the list: other seed steps find the product by it, and it names the icon, as
   * in icon-cake.png.
   */
  slug: string;
  name: string;
  /**
   * In paise, before any charge for the location: 15000 is 150 rupees.
   */
  rate: number;
  trial?: boolean;
  daily?: number;
  weekly?: number;
  monthly?: number;
  yearly?: number;
  /**
   * Days counted from the moment of seeding, not a date: 7 sets `locked_until` one week after
   * `now`.
   */
  lockedDays?: number;
  cutoff?: string;
  lead?: number;
}

/**
 * The index becomes `sort_order` and picks the placeholder colour, and the history seed uses the
 * product with the lowest id, so order matters. Banners, demo requests and the team's jobs look
 * products up by slug, so a rename here must be made there too.
 */
export const PRODUCTS: ProductSeed[] = [
  {
    cat: 'facility',
    slug: 'cleaning',
    name: 'Office Cleaning',
    rate: 80000,
    trial: true,
    weekly: 2,
  },
  { cat: 'facility', slug: 'plumbing', name: 'Plumber Visit', rate: 45000, trial: true, lead: 4 },
  {
    cat: 'banking',
    slug: 'cheque',
    name: 'Cheque Deposit',
    rate: 15000,
    trial: true,
    daily: 3,
    cutoff: '15:00',
  },
  { cat: 'banking', slug: 'passbook', name: 'Passbook Update', rate: 10000, monthly: 4 },
  {
    cat: 'gifts',
    slug: 'flowers',
    name: 'Flower Bouquet Delivery',
    rate: 60000,
    trial: true,
    lead: 24,
  },
  { cat: 'gifts', slug: 'cake', name: 'Birthday Cake Delivery', rate: 75000, lead: 12 },
  {
    cat: 'courier',
    slug: 'parcel',
    name: 'Parcel Pickup and Drop',
    rate: 25000,
    trial: true,
    daily: 5,
  },
  { cat: 'courier', slug: 'speedpost', name: 'Speed Post Booking', rate: 20000, cutoff: '17:00' },
  { cat: 'ticketing', slug: 'train', name: 'Train Ticket Booking', rate: 30000, yearly: 24 },
  { cat: 'ticketing', slug: 'movie', name: 'Movie Tickets', rate: 12000, lockedDays: 7 },
  {
    cat: 'bills',
    slug: 'electricity',
    name: 'Electricity Bill Payment',
    rate: 5000,
    trial: true,
    monthly: 2,
  },
  { cat: 'bills', slug: 'water', name: 'Water Bill Payment', rate: 5000, trial: true, monthly: 2 },
  {
    cat: 'government',
    slug: 'passport',
    name: 'Passport Application Help',
    rate: 150000,
    lead: 48,
  },
  { cat: 'government', slug: 'licence', name: 'Driving Licence Renewal', rate: 120000, lead: 48 },
  {
    cat: 'purchase',
    slug: 'grocery',
    name: 'Grocery Purchase',
    rate: 20000,
    trial: true,
    daily: 2,
  },
  { cat: 'purchase', slug: 'medicine', name: 'Medicine Pickup', rate: 15000, trial: true },
  { cat: 'other', slug: 'queue', name: 'Queue Standing', rate: 35000, trial: true },
  { cat: 'other', slug: 'errand', name: 'General Errand', rate: 40000, trial: true },
  { cat: 'premium', slug: 'concierge', name: 'Personal Concierge Day', rate: 500000 },
];

/**
 * Demo requests point here by index, so add new places at the end. Each entry also inserts a
 * charge row for its type, in paise.
 */
export const LOCATIONS = [
  { location: 'Within City Limits', type: 'city', charge: 0 },
  { location: 'City Outskirts', type: 'outskirts', charge: 15000 },
  { location: 'Neighbouring Town', type: 'town', charge: 35000 },
  { location: 'Out of District', type: 'outstation', charge: 90000 },
];

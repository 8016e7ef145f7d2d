/**
 * Demo content of a fresh database. The same records drive the picture drawing script, so a
 * picture exists for every investee listed here.
 */

import type { ListingText } from '@zenvika/console-api';
/**
 * Holds the starting content as plain constants: categories with their investees, packages, text
 * pages and two explanatory texts. Nothing here writes to a database or draws; importing the
 * module has no effect beyond creating these values, and its one import is of a type, which is
 * gone at run time. An investee belongs to a category by being nested in it, so no record carries
 * a category id. Only the categories are checked against declared types; the other constants take
 * their types from their literals, so a changed field there shows up where it is used.
 */
export type Glyph = 'leaf' | 'cup' | 'chip' | 'cross' | 'book' | 'bag' | 'gear' | 'mountain' | 'sun' | 'house';

/**
 * One category and everything that hangs on it. There is no id field, so code that stores these
 * records has to get ids elsewhere and must not expect one here. The type isn't exported; other
 * modules reach it through the type of demoCategories. Colour and glyph sit on the category rather
 * than on the investee, so the three investees of Agriculture share '#2f6b3a' and the leaf.
 */
interface DemoCategory {
  /**
   * The names differ from one another, and with no id beside them they are what tells the
   * categories apart in this list, so keep a new one distinct. They are plain text: 'Food &
   * Beverage' and 'Tourism & Hospitality' hold a bare ampersand, which has to be escaped wherever
   * a name is placed in HTML or SVG.
   */
  name: string;
  /** Background colour of the category's pictures. */
  colour: string;
  /**
   * Restricted to the Glyph union, so a misspelt value fails type checking instead of surfacing
   * when a picture is made. Each of the ten values is used by exactly one category at present. An
   * eleventh category can reuse one of them, while a new symbol has to be added to the union first
   * and then handled wherever glyphs are drawn.
   */
  glyph: Glyph;
  /**
   * May be empty, as it is for the last category, so a reader must not take investees[0] for
   * granted. The order is that of the literal, and nothing in this module sorts it.
   */
  investees: DemoInvestee[];
}

/**
 * The listing's own fields come from the shared ListingText type, and only the picture is added
 * here. Because the two are joined, a field added to or renamed in ListingText makes the type
 * check point at the records below that no longer fit. The picture is a bare file name without a
 * folder. It follows the investee's name in lower case with hyphens and no full stops: 'Urban
 * Footwear Co.' has 'urban-footwear-co.jpg'. Rename the file along with the record.
 */
type DemoInvestee = ListingText & {
  /** File in server/seed/pictures/. */
  picture: string;
};

/**
 * Nine categories of three investees each and one with none: 27 listings, each with a picture of
 * its own. Amounts are strings of digits without separators or currency, from '700000' to
 * '8000000', so they need converting before any sum or numeric comparison; as text, '8000000'
 * sorts after '7500000' but '900000' sorts after both. The share offered is a number, from 10 to
 * 30. Contact numbers are ten-digit strings. Two partners share one string, parted by a comma and
 * a space, and a listing without remarks has an empty string, not a missing field.
 */
export const demoCategories: DemoCategory[] = [
  {
    name: 'Agriculture',
    colour: '#2f6b3a',
    glyph: 'leaf',
    investees: [
      {
        name: 'Green Valley Organics',
        picture: 'green-valley-organics.jpg',
        contact_number: '9810012345',
        ceo_partner: 'Priya Sharma, Arjun Mehta',
        business_idea:
          'A cooperative of 120 organic farms near Nashik selling certified vegetables to city supermarkets under one brand.',
        amount_req: '2500000',
        offered: 20,
        remarks: 'Certified by the state organic board since 2021.',
      },
      {
        name: 'Kisan Drip Irrigation',
        picture: 'kisan-drip-irrigation.jpg',
        contact_number: '9822098765',
        ceo_partner: 'Ramesh Patil',
        business_idea:
          'Low-cost drip irrigation kits for smallholders, installed and serviced by trained village technicians.',
        amount_req: '1800000',
        offered: 15,
        remarks: 'Pilot running in 14 villages.',
      },
      {
        name: 'Monsoon Millets',
        picture: 'monsoon-millets.jpg',
        contact_number: '9845011223',
        ceo_partner: 'Lakshmi Rao, Kiran Shetty',
        business_idea: 'Ready-to-cook millet mixes sourced directly from rain-fed farms in Karnataka.',
        amount_req: '1200000',
        offered: 25,
        remarks: '',
      },
    ],
  },
  {
    name: 'Food & Beverage',
    colour: '#9a3412',
    glyph: 'cup',
    investees: [
      {
        name: 'Chai Junction',
        picture: 'chai-junction.jpg',
        contact_number: '9899034567',
        ceo_partner: 'Vikram Singh',
        business_idea: 'A chain of kiosks at metro stations serving fresh chai and regional snacks in under a minute.',
        amount_req: '3000000',
        offered: 18,
        remarks: 'Eight kiosks open in Delhi.',
      },
      {
        name: 'Masala Box Kitchens',
        picture: 'masala-box-kitchens.jpg',
        contact_number: '9930045678',
        ceo_partner: 'Ayesha Khan, Rohan Desai',
        business_idea: 'Cloud kitchens cooking home-style tiffin meals for office workers on a weekly subscription.',
        amount_req: '2200000',
        offered: 22,
        remarks: '',
      },
      {
        name: 'Nimbu Fresh Juices',
        picture: 'nimbu-fresh-juices.jpg',
        contact_number: '9876501234',
        ceo_partner: 'Sanjay Gupta',
        business_idea: 'Cold-pressed juices from seasonal fruit, bottled daily and delivered by bicycle.',
        amount_req: '800000',
        offered: 30,
        remarks: 'Looking for a partner with retail experience.',
      },
    ],
  },
  {
    name: 'Technology',
    colour: '#1e3a8a',
    glyph: 'chip',
    investees: [
      {
        name: 'LedgerLeaf Software',
        picture: 'ledgerleaf-software.jpg',
        contact_number: '9900112233',
        ceo_partner: 'Neha Iyer, Aditya Kulkarni',
        business_idea: 'Simple GST billing and stock software for small shops, working offline on a phone.',
        amount_req: '5000000',
        offered: 12,
        remarks: '2,400 paying shops.',
      },
      {
        name: 'Saarthi Logistics',
        picture: 'saarthi-logistics.jpg',
        contact_number: '9811223344',
        ceo_partner: 'Manish Yadav',
        business_idea: 'An app that pools part loads of small traders onto trucks already on the road.',
        amount_req: '4000000',
        offered: 15,
        remarks: '',
      },
      {
        name: 'Vidya Cloud',
        picture: 'vidya-cloud.jpg',
        contact_number: '9833445566',
        ceo_partner: 'Farhan Ali, Sneha Joshi',
        business_idea: 'School management in the cloud: attendance, fees and report cards in one place.',
        amount_req: '3500000',
        offered: 10,
        remarks: 'Used by 60 schools.',
      },
    ],
  },
  {
    name: 'Healthcare',
    colour: '#0f766e',
    glyph: 'cross',
    investees: [
      {
        name: 'Arogya Diagnostics',
        picture: 'arogya-diagnostics.jpg',
        contact_number: '9822334455',
        ceo_partner: 'Dr. Meera Nair',
        business_idea: 'Neighbourhood collection centres for blood tests with results on the phone within a day.',
        amount_req: '6000000',
        offered: 20,
        remarks: '',
      },
      {
        name: 'CareNest Home Nursing',
        picture: 'carenest-home-nursing.jpg',
        contact_number: '9844556677',
        ceo_partner: 'Anita Fernandes, Joseph Mathew',
        business_idea: 'Trained nurses and attendants for elderly care at home, booked by the hour or the month.',
        amount_req: '2000000',
        offered: 25,
        remarks: 'Operating in Bengaluru and Mysuru.',
      },
      {
        name: 'PhysioFirst Clinics',
        picture: 'physiofirst-clinics.jpg',
        contact_number: '9866778899',
        ceo_partner: 'Dr. Karan Malhotra',
        business_idea: 'Physiotherapy clinics in residential areas with evening and weekend hours.',
        amount_req: '1500000',
        offered: 20,
        remarks: '',
      },
    ],
  },
  {
    name: 'Education',
    colour: '#6d28d9',
    glyph: 'book',
    investees: [
      {
        name: 'Bright Minds Tutoring',
        picture: 'bright-minds-tutoring.jpg',
        contact_number: '9877889900',
        ceo_partner: 'Pooja Verma',
        business_idea: 'Small-group maths and science tutoring for classes 8 to 12, in person and online.',
        amount_req: '900000',
        offered: 20,
        remarks: '',
      },
      {
        name: 'CodeShala',
        picture: 'codeshala.jpg',
        contact_number: '9888990011',
        ceo_partner: 'Rahul Bhat, Divya Menon',
        business_idea: 'Weekend coding courses for school children taught in Hindi, Tamil and Marathi.',
        amount_req: '1600000',
        offered: 15,
        remarks: 'Partnered with 12 municipal schools.',
      },
      {
        name: 'Little Sprouts Preschool',
        picture: 'little-sprouts-preschool.jpg',
        contact_number: '9812340987',
        ceo_partner: 'Sunita Reddy',
        business_idea: 'Play-based preschools with low fees in growing suburbs.',
        amount_req: '2500000',
        offered: 30,
        remarks: '',
      },
    ],
  },
  {
    name: 'Retail',
    colour: '#be123c',
    glyph: 'bag',
    investees: [
      {
        name: 'Handloom Haat',
        picture: 'handloom-haat.jpg',
        contact_number: '9823456701',
        ceo_partner: 'Geeta Das, Abhijit Sen',
        business_idea: 'Handloom sarees and fabrics sold online straight from weaver families in Bengal and Odisha.',
        amount_req: '1400000',
        offered: 20,
        remarks: '',
      },
      {
        name: 'Kirana Plus',
        picture: 'kirana-plus.jpg',
        contact_number: '9834567012',
        ceo_partner: 'Mohit Agarwal',
        business_idea: 'Refitting neighbourhood grocery shops with shelving, billing and next-day restocking.',
        amount_req: '3200000',
        offered: 16,
        remarks: '75 shops refitted so far.',
      },
      {
        name: 'Urban Footwear Co.',
        picture: 'urban-footwear-co.jpg',
        contact_number: '9845670123',
        ceo_partner: 'Imran Qureshi, Tanya Kapoor',
        business_idea: 'Comfortable leather sandals made in Agra and sold through pop-up stores in malls.',
        amount_req: '2100000',
        offered: 18,
        remarks: '',
      },
    ],
  },
  {
    name: 'Manufacturing',
    colour: '#374151',
    glyph: 'gear',
    investees: [
      {
        name: 'Precision Gears',
        picture: 'precision-gears.jpg',
        contact_number: '9856701234',
        ceo_partner: 'Suresh Jadhav',
        business_idea: 'Machined gears and shafts for tractor and pump makers, supplied on short lead times.',
        amount_req: '7500000',
        offered: 14,
        remarks: 'ISO 9001 certified works in Pune.',
      },
      {
        name: 'EcoPack Containers',
        picture: 'ecopack-containers.jpg',
        contact_number: '9867012345',
        ceo_partner: 'Harpreet Kaur, Deepak Chawla',
        business_idea: 'Food containers moulded from sugarcane bagasse in place of single-use plastic.',
        amount_req: '4500000',
        offered: 20,
        remarks: '',
      },
      {
        name: 'Terracotta Works',
        picture: 'terracotta-works.jpg',
        contact_number: '9878123456',
        ceo_partner: 'Bhavna Prajapati',
        business_idea: 'Terracotta tiles and planters from a potters’ cluster, sold to architects and nurseries.',
        amount_req: '1000000',
        offered: 25,
        remarks: '',
      },
    ],
  },
  {
    name: 'Tourism & Hospitality',
    colour: '#0e7490',
    glyph: 'mountain',
    investees: [
      {
        name: 'Himalayan Homestays',
        picture: 'himalayan-homestays.jpg',
        contact_number: '9889234567',
        ceo_partner: 'Tenzin Norbu, Kavita Negi',
        business_idea: 'A network of family homestays in Uttarakhand and Himachal, booked through one site.',
        amount_req: '2800000',
        offered: 22,
        remarks: '',
      },
      {
        name: 'Backwater Cruises',
        picture: 'backwater-cruises.jpg',
        contact_number: '9890345678',
        ceo_partner: 'Thomas Kurian',
        business_idea: 'Solar-powered houseboats for day trips on the Kerala backwaters.',
        amount_req: '5500000',
        offered: 20,
        remarks: 'Two boats in service.',
      },
      {
        name: 'Heritage Cycle Tours',
        picture: 'heritage-cycle-tours.jpg',
        contact_number: '9801456789',
        ceo_partner: 'Ritu Saxena, Nikhil Jain',
        business_idea: 'Guided morning cycle tours of old city quarters in Jaipur, Delhi and Lucknow.',
        amount_req: '700000',
        offered: 30,
        remarks: '',
      },
    ],
  },
  {
    name: 'Renewable Energy',
    colour: '#a16207',
    glyph: 'sun',
    investees: [
      {
        name: 'SunRoof Solar',
        picture: 'sunroof-solar.jpg',
        contact_number: '9812567890',
        ceo_partner: 'Gaurav Mishra',
        business_idea: 'Rooftop solar for homes paid in monthly instalments lower than the saved power bill.',
        amount_req: '8000000',
        offered: 12,
        remarks: '',
      },
      {
        name: 'Gram Biogas',
        picture: 'gram-biogas.jpg',
        contact_number: '9823678901',
        ceo_partner: 'Savita Pawar, Ajay Thakur',
        business_idea: 'Village biogas plants that turn cattle dung into cooking gas and fertiliser.',
        amount_req: '1900000',
        offered: 24,
        remarks: 'Supported by a district dairy union.',
      },
      {
        name: 'Pawan Wind Pumps',
        picture: 'pawan-wind-pumps.jpg',
        contact_number: '9834789012',
        ceo_partner: 'Hitesh Solanki',
        business_idea: 'Small wind pumps for farm ponds in the dry districts of Gujarat and Rajasthan.',
        amount_req: '1300000',
        offered: 20,
        remarks: '',
      },
    ],
  },
  // Left empty on purpose: the app must cope with a category that has no investees yet.
  { name: 'Real Estate', colour: '#4b5563', glyph: 'house', investees: [] },
];

/**
 * Listed from the cheapest and shortest to the dearest and longest. Unlike the investees' amounts,
 * price and duration are numbers, so they can be calculated with directly. Silver and Gold cost
 * the same per unit of duration, 500 / 15 and 1000 / 30 both being about 33.3, while Platinum
 * comes to 2500 / 90, about 27.8. Changing one figure alone shifts that balance. As with the
 * categories, no id is given.
 */
export const demoPackages = [
  { title: 'Silver', price: 500, duration: 15 },
  { title: 'Gold', price: 1000, duration: 30 },
  { title: 'Platinum', price: 2500, duration: 90 },
];

/**
 * These records do carry ids, so a page can be asked for by a fixed number; keep 1 and 2 with
 * their present subjects if anything refers to them. The descriptions are plain text whose layout
 * rests on line breaks: a blank line parts the paragraphs of the first page, and a single break
 * parts the steps of the second. The step numbers are typed into the text, so inserting a step
 * means renumbering those after it. Where a sentence runs over two joined strings, the space
 * ending the first keeps the words apart.
 */
export const demoPages = [
  {
    id: 1,
    title: 'About Zenvika',
    description:
      'Zenvika is an online marketplace where businesses that seek capital meet people who want to invest in them.\n\n' +
      'Founders list their business with the amount they need and the share they offer. Investors browse the listings by category, ' +
      'read the details and apply to the businesses that interest them. Our team checks every listing and every application ' +
      'before putting the two sides in touch.\n\n' +
      'Zenvika does not hold money for either side and gives no investment advice. Amounts are in rupees (Rs.).',
  },
  {
    id: 2,
    title: 'How it works',
    description:
      '1. Register with your e-mail address and log in.\n' +
      '2. Browse the business categories and open an investee to read its details.\n' +
      '3. To invest, press APPLY on a listing and send your application; our team contacts you within three working days.\n' +
      '4. To raise capital, list your business for free, or place an advertisement with a paid package to be seen first.\n' +
      '5. Questions? Use the Contact tab and we will answer by e-mail.',
  },
];

/**
 * A single object rather than a list: each text is found by its key, so renaming a key breaks
 * whatever reads it by that name. Both values are one paragraph without line breaks, joined from
 * pieces that need their trailing space, or 'for a share of it,' would run straight into 'hoping'.
 * The second text states conditions, an age of 18 and a bank account in India, as wording only;
 * nothing in this module enforces them.
 */
export const demoOptions = {
  whois:
    'An investor is a person or a company that puts money into a business in return for a share of it, ' +
    'hoping the business grows and the share gains value.',
  who_can:
    'Anyone aged 18 or over with a bank account in India can apply as an investor, whether an individual, ' +
    'a group of partners or a registered company. Invest only money you can afford to set aside for several years.',
};

/**
 * What a place is, for a passenger: a label in Traditional Chinese and a tier that ranks it in
 * search (0 first: stations, landmarks, malls, hospitals, schools; 3 last: shops and food).
 */
export interface Kind {
  /**
   * Does not settle the tier: 景點 has tier 0 as an attraction but 1 as a viewpoint, so the two
   * fields must be set together for each entry.
   */
  label: string;
  tier: number;
}

/**
 * Looked up before the class table, so the finer entry wins: class `school` with subclass
 * `kindergarten` gives 幼兒園 at tier 2, not 學校 at tier 0.
 */
const BY_SUBCLASS: Record<string, Kind> = {
  station: { label: '車站', tier: 0 },
  bus_station: { label: '客運站', tier: 0 },
  bus_stop: { label: '公車站', tier: 2 },
  university: { label: '大學', tier: 0 },
  college: { label: '學院', tier: 0 },
  school: { label: '學校', tier: 0 },
  kindergarten: { label: '幼兒園', tier: 2 },
  hospital: { label: '醫院', tier: 0 },
  clinic: { label: '診所', tier: 2 },
  nursing_home: { label: '護理之家', tier: 2 },
  mall: { label: '購物中心', tier: 0 },
  department_store: { label: '百貨公司', tier: 0 },
  theatre: { label: '劇院', tier: 0 },
  museum: { label: '博物館', tier: 0 },
  stadium: { label: '體育場', tier: 0 },
  attraction: { label: '景點', tier: 0 },
  viewpoint: { label: '景點', tier: 1 },
  zoo: { label: '動物園', tier: 0 },
  theme_park: { label: '遊樂園', tier: 0 },
  townhall: { label: '政府機關', tier: 0 },
  courthouse: { label: '法院', tier: 1 },
  community_centre: { label: '活動中心', tier: 1 },
  public_building: { label: '公家機關', tier: 1 },
  suburb: { label: '行政區', tier: 0 },
  town: { label: '行政區', tier: 0 },
  city: { label: '城市', tier: 0 },
  village: { label: '地區', tier: 1 },
  hamlet: { label: '地區', tier: 2 },
  locality: { label: '地區', tier: 2 },
  quarter: { label: '地區', tier: 1 },
  neighbourhood: { label: '地區', tier: 2 },
  square: { label: '廣場', tier: 1 },
  park: { label: '公園', tier: 1 },
  garden: { label: '花園', tier: 1 },
  library: { label: '圖書館', tier: 1 },
  books: { label: '書店', tier: 3 },
  police: { label: '警察局', tier: 1 },
  fire_station: { label: '消防局', tier: 1 },
  post_office: { label: '郵局', tier: 1 },
  cinema: { label: '電影院', tier: 1 },
  hotel: { label: '飯店', tier: 1 },
  motel: { label: '汽車旅館', tier: 2 },
  hostel: { label: '青年旅館', tier: 2 },
  guest_house: { label: '民宿', tier: 2 },
  dormitory: { label: '宿舍', tier: 2 },
  place_of_worship: { label: '宗教場所', tier: 2 },
  bank: { label: '銀行', tier: 2 },
  fuel: { label: '加油站', tier: 2 },
  parking: { label: '停車場', tier: 2 },
  pitch: { label: '運動場', tier: 2 },
  sports_centre: { label: '運動中心', tier: 1 },
  swimming_pool: { label: '游泳池', tier: 2 },
  golf_course: { label: '高爾夫球場', tier: 2 },
  cemetery: { label: '墓園', tier: 2 },
  marketplace: { label: '市場', tier: 1 },
  supermarket: { label: '超市', tier: 3 },
  convenience: { label: '便利商店', tier: 3 },
  restaurant: { label: '餐廳', tier: 3 },
  fast_food: { label: '速食', tier: 3 },
  food_court: { label: '美食街', tier: 3 },
  cafe: { label: '咖啡廳', tier: 3 },
  beverages: { label: '飲料店', tier: 3 },
  bakery: { label: '麵包店', tier: 3 },
  bar: { label: '酒吧', tier: 3 },
  pharmacy: { label: '藥局', tier: 3 },
  chemist: { label: '藥妝店', tier: 3 },
  dentist: { label: '牙醫', tier: 2 },
  clothes: { label: '服飾店', tier: 3 },
  hairdresser: { label: '美髮', tier: 3 },
  electronics: { label: '電器行', tier: 3 },
  motorcycle: { label: '機車行', tier: 3 },
  car: { label: '汽車行', tier: 3 },
  car_repair: { label: '汽車維修', tier: 3 },
  bicycle_rental: { label: '公共自行車站', tier: 3 },
  artwork: { label: '藝術品', tier: 2 },
  arts_centre: { label: '藝文中心', tier: 1 },
};

/**
 * Fallback for a subclass the table above lacks. Class `hospital` then gives 醫療院所 at tier 2, while
 * subclass `hospital` gives 醫院 at tier 0. `kindOf` also reads the `road` entry directly, so that
 * key must stay.
 */
const BY_CLASS: Record<string, Kind> = {
  road: { label: '道路', tier: 1 },
  shop: { label: '商店', tier: 3 },
  grocery: { label: '商店', tier: 3 },
  lodging: { label: '住宿', tier: 2 },
  school: { label: '學校', tier: 0 },
  hospital: { label: '醫療院所', tier: 2 },
  town_hall: { label: '公家機關', tier: 1 },
};

const CURATED: Kind = { label: '地標', tier: 0 };
/**
 * One shared object handed out for each unmatched name, so changing a returned kind would change
 * it for the others too.
 */
const OTHER: Kind = { label: '地點', tier: 2 };

/** The kind of a place from its class and subclass, or from its name when it has no class. */
export function kindOf(name: string, cls: string, subclass: string): Kind {
  // Tested before the subclass table, so a road whose subclass is also a key there, such as
  // `square`, still comes out as 道路.
  if (cls === 'road') return BY_CLASS.road;
  const known = BY_SUBCLASS[subclass] ?? BY_CLASS[cls];
  if (known) return known;
  // A class in neither table counts as a shop, and its name is not consulted: such a place called
  // 中山公園 is 商店 at tier 3, not a park.
  if (cls !== '') return { label: '商店', tier: 3 };
  // Unclassified points: stations and other landmarks are named as such.
  if (/^捷運.+站$/.test(name)) return { label: '捷運站', tier: 0 };
  // Must follow the metro test, since a name like 捷運松山車站 fits both patterns and the first match
  // wins. 高鐵 may stand anywhere before the final 站, so 高鐵台中站 matches without ending in 車站.
  if (/(車站|火車站|高鐵.*站|轉運站)$/.test(name)) return { label: '車站', tier: 0 };
  // The end anchor keeps out places merely named after a hospital: 榮總醫院停車場 falls through to 地點.
  if (/(醫院)$/.test(name)) return { label: '醫院', tier: 0 };
  // Universities get the general 學校 here, whereas subclass `university` gives 大學; both have tier
  // 0.
  if (/(大學|高中|國中|國小|中學|小學)$/.test(name)) return { label: '學校', tier: 0 };
  if (/(公園)$/.test(name)) return { label: '公園', tier: 1 };
  return OTHER;
}

/**
 * `kindOf` never returns this kind, so code that wants it has to assign it itself.
 */
export const curatedKind = CURATED;

/** A code table: code to label, in display order. */
export type CodeTable = Record<string, string>;

export const REF_TABLE_NAMES = [
  'HereFor',
  'Smoking',
  'Drinking',
  'Diet',
  'Bodytype',
  'Employment',
  'Status',
  'Horoscope',
  'Language',
  'Education',
  'Height',
  'Income',
  'Religion',
  'Caste',
] as const;
export type RefTableName = (typeof REF_TABLE_NAMES)[number];

/** What "/references" with `RefType` "All" answers: table name to code table. */
export type RefTables = Partial<Record<RefTableName, CodeTable>>;

const LANGUAGES = [
  'English',
  'Hindi',
  'Gujarati',
  'Sanskrit',
  'Punjabi',
  'Bengali',
  'Assamese',
  'Dogri',
  'Oriya',
  'Marathi',
  'Kannada',
  'Tamil',
  'Telugu',
  'Malayalam',
  'Sindhi',
  'Konkani',
  'Manipuri',
  'Khasi',
  'Mizo',
  'Urdu',
];

function heightTable(): CodeTable {
  const table: CodeTable = { '<4': 'Less Then 4' };
  // 4.0" to 7.0" in steps of 0.2: sixteen entries whose code is their label.
  for (let tenths = 40; tenths <= 70; tenths += 2) {
    const label = `${(tenths / 10).toFixed(1)}"`;
    table[label] = label;
  }
  table['>7'] = 'More Then 7';
  return table;
}

/** The built-in code tables: the client's fallback when the server sends none, and the server's seed. */
export const BUILTIN_REF_DATA: Readonly<
  Record<Exclude<RefTableName, 'Income' | 'Religion' | 'Caste'>, CodeTable>
> = {
  HereFor: { F: 'Making Friends', D: 'Dating', C: 'Chatting', M: 'Marriage' },
  Smoking: { Y: 'Yes', N: 'No', O: 'Occasionally' },
  Drinking: { Y: 'Yes', N: 'No', O: 'Occasionally' },
  Diet: { V: 'Veg', N: 'Non Veg', O: 'Occas Non Veg', E: 'Eggitarian', J: 'Jain' },
  Bodytype: { A: 'Average', S: 'Slim', T: 'Athletic', H: 'Heavy' },
  Employment: { B: 'Business', P: 'Professional', E: 'Employed', S: 'Self Employed' },
  Status: { S: 'Single', M: 'Married', D: 'Divorced', A: 'Avaiting Divorce', W: 'Widowed' },
  Horoscope: { B: 'Believe', N: 'Not Believe' },
  Language: Object.fromEntries(LANGUAGES.map((l) => [l, l])),
  Education: { S: 'Secondary', H: 'Higher Secondary', G: 'Graduation', P: 'Post Graduation', D: 'Diploma' },
  Height: heightTable(),
};

// The latest app version ("LatestApp") and the states "/location" answers: described once, by their
// schemas; only the types come across.
export type { LatestAppRecord, StateRecord } from './schemas';

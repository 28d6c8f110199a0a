import {
  BUILTIN_REF_DATA,
  Paths,
  readJsonData,
  type CodeTable,
  type RefTableName,
  type RefTables,
  type StateRecord,
} from '../../../contract';
import type { RemoteService } from '../service/RemoteService';
import { delay } from '../util/delay';

/** Failure value of a request: the server's message, or nothing for a transport failure. */
const reason = (error: unknown): string | undefined => (typeof error === 'string' ? error : undefined);

/** The code tables, the terms text and the list of states, loaded from the server and kept for the run. */
export class RefDataService {
  /** Table name to code table, as the server sent it; null when the server sent none. */
  data: RefTables | null = {};
  tc: string | undefined;
  statelist: StateRecord[] = [];
  /** Completes once `init` has loaded the tables (a screen opened earlier waits for it). */
  readonly loaded: Promise<void>;
  private markLoaded!: () => void;

  constructor(private readonly remote: RemoteService) {
    this.loaded = new Promise<void>((resolve) => (this.markLoaded = resolve));
  }

  private async request<T>(path: string, reqData: Record<string, string>): Promise<T> {
    const reply = await this.remote.reply<T>(path, { reqData }, { noReply: reason });
    return reply.data as T;
  }

  async init(): Promise<RefTables | null> {
    const data = await this.request<unknown>(Paths.references, { RefType: 'All' });
    this.getStateList().catch(() => {});
    this.data = readJsonData<RefTables | null>(data);
    this.markLoaded();
    return this.data;
  }

  async getTC(): Promise<string> {
    if (this.tc !== undefined && this.tc !== null) {
      await delay(300);
      return this.tc;
    }
    this.tc = await this.request<string>(Paths.references, { Get: 'TC' });
    return this.tc;
  }

  async getStateList(): Promise<StateRecord[]> {
    if (this.statelist.length > 0) {
      await delay(500);
      return this.statelist;
    }
    const list = readJsonData<StateRecord[] | null>(
      await this.request<unknown>(Paths.location, { type: 'state' }),
    );
    this.statelist = Array.isArray(list) ? list : [];
    return this.statelist;
  }

  private table(name: RefTableName): CodeTable | null | undefined {
    if (this.data !== null && typeof this.data === 'object') return this.data[name];
    if (name === 'Religion' || name === 'Caste') return null;
    if (name === 'Income') return undefined;
    return BUILTIN_REF_DATA[name];
  }

  getHereFor = () => this.table('HereFor');
  getSmoking = () => this.table('Smoking');
  getDrinking = () => this.table('Drinking');
  getDiet = () => this.table('Diet');
  getBodytype = () => this.table('Bodytype');
  getEmployment = () => this.table('Employment');
  getStatus = () => this.table('Status');
  getHoroscope = () => this.table('Horoscope');
  getLanguage = () => this.table('Language');
  getEducation = () => this.table('Education');
  getHeight = () => this.table('Height');
  getIncome = () => this.table('Income');
  getReligion = () => this.table('Religion');
  getCaste = () => this.table('Caste');
}

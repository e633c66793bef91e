import { AdNetworkState } from '../ads/state.js';
import { GatewayState, type Merchant, type Payment } from '../gateway/state.js';
import { PhoneState, type InstalledApp } from '../phone/state.js';
import { ServiceState, type Profile, type Video } from '../service/state.js';
import { StoreState, type IosTransaction, type Purchase } from '../store/state.js';

/** Everything the parties keep, as the state file holds it. */
export interface WorldData {
  version: 1;
  profiles: Profile[];
  videos: Video[];
  /** [viewer userId, followed userId] */
  follows: [string, string][];
  /** [viewer userId, video id] */
  likes: [string, string][];
  /** [viewer userId, video id]: who has played a video in the service's app (absent in older state files). */
  plays?: [string, string][];
  devices: Record<string, InstalledApp[]>;
  purchases: Purchase[];
  payments: Payment[];
  /** Absent in older state files. */
  iosTransactions?: IosTransaction[];
  merchants: Merchant[];
  /** Handle of the viewer used by pages opened without the sign-in cookie (the phone's signed-in account). */
  defaultViewer: string | null;
}

export const emptyWorldData = (): WorldData => ({
  version: 1,
  profiles: [],
  videos: [],
  follows: [],
  likes: [],
  plays: [],
  devices: {},
  purchases: [],
  payments: [],
  iosTransactions: [],
  merchants: [],
  defaultViewer: null,
});

/** The state of every party, each in its own part, saved and replaced as one. */
export class World {
  private data: WorldData = emptyWorldData();
  private readonly changed = (): void => this.onChange();
  readonly service = new ServiceState(this.changed);
  readonly phone = new PhoneState(this.changed);
  readonly store = new StoreState(this.changed);
  readonly gateway = new GatewayState(this.changed);
  readonly ads = new AdNetworkState(this.changed, this.phone);

  /** Called after every change, e.g. to save the state file. */
  onChange: () => void = () => {};

  constructor(data: WorldData = emptyWorldData()) {
    this.replace(data);
  }

  /** Puts `data` in place of everything held (ads served so far are forgotten too). */
  replace(data: WorldData): void {
    this.data = structuredClone(data);
    for (const party of [this.service, this.phone, this.store, this.gateway, this.ads]) party.load(this.data);
    this.onChange();
  }

  toJSON(): WorldData {
    return { ...this.data, ...this.service.pairs() };
  }
}

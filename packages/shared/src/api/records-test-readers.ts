/** Every reader of backend records, by name: the one table the record tests run over. */
import { readVehicleCatalogue } from '../models/vehicle-type';
import * as rides from './records';
import * as account from './records-account';
import * as chat from './records-chat';
import * as map from './records-map';
import * as reservation from './records-reservation';

type Reader = (value: unknown) => unknown;
/** The `read…` exports of a records module. */
type Readers<M> = { [K in keyof M as K extends `read${string}` ? K : never]: M[K] };

/** The `read…` functions of a records module, so that a reader added there is tested at once. */
function readersOf<M extends object>(module: M): Readers<M> {
  return Object.fromEntries(
    Object.entries(module).filter(([name, value]) => name.startsWith('read') && typeof value === 'function'),
  ) as Readers<M>;
}

export const EVERY_RECORD_READER = {
  ...readersOf(rides),
  ...readersOf(map),
  ...readersOf(chat),
  ...readersOf(account),
  ...readersOf(reservation),
  readVehicleCatalogue,
} satisfies Record<string, Reader>;

export type RecordReaderName = keyof typeof EVERY_RECORD_READER;

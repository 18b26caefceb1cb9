// Turns a catalogue table into one function per operation. Each passes the caller's parameter
// object unchanged (absent: an empty object) with the table's path and method to the client.
import type { Catalogue } from '@contract/catalogue';
import type { AnyData, ApiClient, ResponseEnvelope } from './client';

export type Operation = <T = AnyData>(params?: object) => Promise<ResponseEnvelope<T>>;

export type Operations<T extends Catalogue> = { readonly [K in keyof T]: Operation };

export function bindCatalogue<T extends Catalogue>(table: T, client: ApiClient): Operations<T> {
  const operations: Record<string, Operation> = {};
  for (const [name, { path, method }] of Object.entries(table)) {
    operations[name] = (params?: object) => client.request(path, method, params ?? {});
  }
  return operations as Operations<T>;
}

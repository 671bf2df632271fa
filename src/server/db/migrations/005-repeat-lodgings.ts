import type { Migration } from './migration.ts';

/**
 * The lodgings of the last few minutes, by a digest of the resident and every value of the statement, with the
 * number each was given: a proxy that sends a lodging again (every write of the protocol is a GET) is answered
 * with the complaint already stored. The primary key makes two arriving at once on two instances wait for each
 * other. `At` is in epoch milliseconds.
 */
export const migration: Migration = {
  version: 5,
  name: 'repeat-lodgings',
  async up(tx) {
    await tx.run(
      'create table if not exists tblLodgingRepeat (Digest text primary key, At bigint not null, CompNo text not null)',
    );
    await tx.run('create index if not exists ixLodgingRepeatAt on tblLodgingRepeat (At)');
  },
};

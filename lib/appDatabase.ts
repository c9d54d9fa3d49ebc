// The schema the client is typed with: the generated row types
// (database.types.ts, never edited by hand) plus the little the generator
// cannot read from the catalogue. Each change here says which part of the
// schema it stands for.
import type { Database } from './database.types';

type Public = Database['public'];
type GroupsTable = Public['Tables']['groups'];

export type AppDatabase = {
  public: Omit<Public, 'Tables'> & {
    Tables: Omit<Public['Tables'], 'groups'> & {
      groups: Omit<GroupsTable, 'Insert'> & {
        // The groups_before_insert trigger sets the invite code of every new
        // group, over anything sent, so the app sends none (the column has no
        // default, which is all the generator sees).
        Insert: Omit<GroupsTable['Insert'], 'invite_code'> & { invite_code?: never };
      };
    };
  };
};

/*
 * Supplies the persona accessor: the constructor hands personaTable and the connection to Dao,
 * which does the work.
 */
import { Dao } from '../dao';
import { personaTable } from '../tables';
import type { Persona } from '../tables';
import type { SqlConnection } from '../../platform/sql';

export class PersonaDaoBaseMethods extends Dao<typeof personaTable, Persona> {}

export class PersonaDao extends PersonaDaoBaseMethods {
  constructor(db: SqlConnection) {
    super(personaTable, db);
  }
}

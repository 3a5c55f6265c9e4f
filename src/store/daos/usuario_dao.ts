/*
 * Makes usuario rows reachable through Dao, using whichever connection the caller supplies and
 * opening none itself.
 */
import { Dao } from '../dao';
import { usuarioTable } from '../tables';
import type { Usuario } from '../tables';
import type { SqlConnection } from '../../platform/sql';

export class UsuarioDaoBaseMethods extends Dao<typeof usuarioTable, Usuario> {}

export class UsuarioDao extends UsuarioDaoBaseMethods {
  constructor(db: SqlConnection) {
    super(usuarioTable, db);
  }
}

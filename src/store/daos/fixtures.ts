// Record builders for tests: every column set, overridable per test.
import type { Afiliacion, Contrato, Cuenta, Pago, Persona, Usuario } from '../tables';

/**
 * `over` is spread last, here and in the builders below, so a test's value wins over the default,
 * even for the id.
 */
export function contrato(id: number, over: Partial<Contrato> = {}): Contrato {
  return {
    id_contrato: id, contrato_numero: `C-${id}`, fecha_de_afiliacion: '2023-01-15', id_programa: 1, id_zona: 1,
    id_usuario: 1, paga_en: 'casa', lugar_de_afiliacion: 5, afiliado_en: 'oficina', comunicaciones: 'sms',
    periodicidad: 'mensual', valor_del_periodo: 30000, tiempo_contratado: 12, valor_de_inscripcion: 10000,
    estado_de_activacion: 1, observaciones: '', qr: '', version: '2023-01-15 08:00:00', ...over,
  };
}

/**
 * The three ids are independent: afiliacion(30, 3, 300) ties contract 3 to person 300, and neither
 * of those records is created here.
 */
export function afiliacion(id: number, idContrato: number, idPersona: number, over: Partial<Afiliacion> = {}): Afiliacion {
  return {
    id_afiliacion: id, id_contrato: idContrato, id_persona: idPersona, categoria: 'TT', fecha_de_inicio: '2023-01-15',
    fecha_de_fin: '1900-01-01', motivo_de_retiro: 0, version: '2023-01-15 08:00:00', id_zona: 1, ...over,
  };
}

/**
 * nip follows the id, so persona(300) has 1300. The cuenta builder counts from 5000 instead, so a
 * person and an account with the same id do not share one.
 */
export function persona(id: number, over: Partial<Persona> = {}): Persona {
  return {
    id_persona: id, primer_nombre: 'ana', segundo_nombre: 'lucia', primer_apellido: 'diaz', segundo_apellido: 'rojas',
    documento: 'CC', nip: 1000 + id, sexo: 'F', fecha_de_nacimiento: '1980-03-04', telefonos: '3001112233',
    correos: 'ana@example.com', lugar_de_direccion: 7, nomenclatura: 'Calle 1 # 2-3', puntos_de_referencia: 'frente al parque',
    ...over,
  };
}

/**
 * The amounts agree with each other: 1 × 30000 with no discount gives 30000. Nothing is
 * recomputed, so overriding cantidad with 2 still leaves subtotal and valor_total at 30000.
 * id_persona stays 1 whatever the contract.
 */
export function pago(id: number, idContrato: number, over: Partial<Pago> = {}): Pago {
  return {
    id_pago: id, id_contrato: idContrato, id_persona: 1, fecha: '2024-04-01', hora: '10:00:00', desde: '2024-03-15',
    hasta: '2024-04-15', puntualidad: 0, valor_abonado: 0, saldo_pendiente: 0, valor_abonado_actual: 0,
    saldo_pendiente_actual: 0, valor_unitario: 30000, cantidad: 1, subtotal: 30000, porcentaje_de_descuento: 0,
    valor_de_descuento: 0, valor_total: 30000, consecutivo: `1-${id}`, concepto: 'completo', id_zona: 1, id_usuario: 1,
    observaciones: '', version: '2024-04-01 10:00:00', coordenadas: '[4.6097100,-74.0817500]', ...over,
  };
}

/**
 * The default zones are 1 and 2. Searches that read the stored collector depend on this list, so
 * the cache tests override it.
 */
export function usuario(id: number, over: Partial<Usuario> = {}): Usuario {
  return {
    id_usuario: id, telefono: 3001234567, zonas: '1,2', consecutivo: 5, roles: 'cobrador', id_persona: 9,
    nombre_completo: 'cobrador', documento: 'CC', nip: 1, id_empresa: 7, nombre_empresa: 'Empresa', web_empresa: '',
    email_empresa: '', direccion_empresa: '', telefono_empresa: 6011234567, nit_empresa: '900', ...over,
  };
}

/**
 * The id also serves as id_afiliacion and id_persona: cuenta(7) has contract number C-7 and nip
 * 5007. Rows lie in zone 1 with pin 0 and share one name, so a test that tells accounts apart by
 * name must override it. id_pago is 0 and the payment amounts are 0, though hasta is filled in.
 */
export function cuenta(id: number, over: Partial<Cuenta> = {}): Cuenta {
  return {
    id_cuenta: id, contrato_numero: `C-${id}`, fecha_de_afiliacion: '2023-01-15', id_programa: 1, id_zona: 1,
    periodicidad: 'mensual', valor_del_periodo: 30000, valor_de_inscripcion: 10000, estado_de_activacion: 1,
    observaciones: '', id_afiliacion: id, id_persona: id, nombre_completo: 'ana lucia diaz rojas', documento: 'CC',
    nip: 5000 + id, fecha_de_nacimiento: '1980-03-04', telefonos: '3001112233', correos: '', lugar_de_direccion: 0,
    nomenclatura: 'Calle 1', puntos_de_referencia: 'parque', id_pago: 0, fecha: '', hora: '', desde: '',
    hasta: '2024-04-15', puntualidad: 0, valor_abonado: 0, saldo_pendiente: 0, valor_abonado_actual: 0,
    saldo_pendiente_actual: 0, valor_unitario: 0, cantidad: 0, subtotal: 0, porcentaje_de_descuento: 0,
    valor_de_descuento: 0, valor_total: 0, consecutivo: '', concepto: '', cantidad_de_pagos: 0, total_pagado: 0,
    pin: 0, mora: 0, mora_grupo: 0, debe: 0, nuevo: 0, ...over,
  };
}

// Deterministic portfolio generator for the demo company: the same seed, size and
// "today" always give the same rows, so tests can compare answers byte for byte
// and benchmarks can ask for large portfolios cheaply.

import type Database from 'better-sqlite3';
import type { Afiliacion, Contrato, Pago, Persona, Programa, Usuario, Zona } from '../src/store/tables';
import { Time } from '../src/accounts/time';
import { PERIODICIDADES, addDays, dateMs, dayNumber, daysBetween, isDateText, localToday, pad2 } from './calendar';
import type { Periodicidad } from './calendar';
import { Prng } from './prng';
import { DEFAULT_COLLECTORS, DEFAULT_CONTRACTS, DEFAULT_SEED, DEMO_COMPANY_ID, NO_EMAIL_PLACEHOLDER } from './settings';
import { clearData, createIndexes, createSchema, dropIndexes, insertRows, RESOURCES, setMeta } from './db';
import { hashPassword } from './auth';

/**
 * The company row. seedDatabase inserts its values by position, so the order of the properties in
 * the object matters as well as their names.
 */
export interface Empresa {
  id_empresa: number;
  nombre: string;
  web: string;
  email: string;
  direccion: string;
  /** Ten decimal digits, as text. */
  telefono: string;
  nit: string;
}

/**
 * What a person needs to log in to the demo. The password is in clear here and goes back to the
 * caller; the database receives only its hash.
 */
export interface DemoLogin {
  telefono: string;
  password: string;
  nombre: string;
  id_usuario: number;
}

/**
 * Missing options take the defaults in resolve, which also rejects values out of range; contracts
 * may be 0 to 1,000,000.
 */
export interface PortfolioOptions {
  seed?: number;
  contracts?: number;
  /** "yyyy-MM-dd"; default the real local date. */
  today?: string;
  /** Collectors of the company (1 to 6); default 3. */
  collectors?: number;
}

/**
 * The row lists are looked up by resource name in seedDatabase, so a renamed list must still match
 * its entry in RESOURCES.
 */
export interface Portfolio {
  empresa: Empresa;
  logins: DemoLogin[];
  usuarios: Usuario[];
  programas: Programa[];
  zonas: Zona[];
  personas: Persona[];
  contratos: Contrato[];
  afiliaciones: Afiliacion[];
  pagos: Pago[];
}

/**
 * Keep these properties in the column order of the INSERT in seedDatabase, which passes
 * Object.values of a copy. Swapping two would store each in the other's column.
 */
const EMPRESA: Empresa = {
  id_empresa: DEMO_COMPANY_ID,
  nombre: 'Previsión Exequial San Gabriel',
  web: 'https://www.sangabriel.example',
  email: 'contacto@sangabriel.example',
  direccion: 'Carrera 13 # 45-21, Bogotá D.C.',
  telefono: '6017432190',
  nit: '900458213-7',
};

/**
 * Entries are drawn by position from here on, so adding, removing or reordering names changes the
 * rows that an existing seed gives.
 */
const MALE = [
  'José', 'Luis', 'Carlos', 'Andrés', 'Juan', 'Jesús', 'Sebastián', 'Nicolás', 'Óscar', 'Ramón', 'Jorge',
  'Fabián', 'Hernán', 'Iván', 'Julián', 'Martín', 'Rubén', 'Ángel', 'Tomás', 'Germán', 'Alfonso', 'Diego',
  'Camilo', 'Mauricio', 'Édgar', 'Víctor', 'Gonzalo', 'Héctor', 'Simón', 'Joaquín',
];
const FEMALE = [
  'María', 'Ana', 'Luz', 'Sofía', 'Valentina', 'Inés', 'Mónica', 'Lucía', 'Patricia', 'Rocío', 'Marisol',
  'Ángela', 'Beatriz', 'Carmen', 'Dolores', 'Esperanza', 'Gloria', 'Yolanda', 'Sandra', 'Nubia', 'Leidy',
  'Daniela', 'Natalia', 'Verónica', 'Begoña', 'Rosalía', 'Débora', 'Raquel', 'Liliana', 'Consuelo',
];
const SURNAMES = [
  'Rodríguez', 'Gómez', 'González', 'Martínez', 'García', 'López', 'Hernández', 'Sánchez', 'Ramírez', 'Pérez',
  'Díaz', 'Muñoz', 'Rojas', 'Moreno', 'Jiménez', 'Vargas', 'Castro', 'Ortiz', 'Peña', 'Núñez', 'Patiño',
  'Londoño', 'Castaño', 'Ordóñez', 'Ibáñez', 'Montaño', 'Acuña', 'Cañón', 'Suárez', 'Gutiérrez', 'Mejía',
  'Ruiz', 'Álvarez', 'Quintero', 'Cárdenas', 'Beltrán', 'Salazar', 'Zúñiga', 'Avendaño', 'Bolaños',
];
/**
 * Handed out in turn and reused from the start when they run out: six collectors with four zones
 * each need 24 names, and there are 22.
 */
const ZONE_NAMES = [
  'Kennedy Central', 'Bosa La Libertad', 'Suba Rincón', 'Engativá Centro', 'Fontibón San Pablo',
  'Usme Santa Librada', 'Ciudad Bolívar Lucero', 'Soacha Compartir', 'San Cristóbal Sur', 'Tunjuelito',
  'Rafael Uribe Uribe', 'Barrios Unidos', 'Puente Aranda', 'Los Mártires', 'Chía Centro', 'Madrid Cundinamarca',
  'Mosquera La Cabaña', 'Funza Centro', 'Patio Bonito', 'El Tintal', 'Britalia', 'La Gaitana',
];
/**
 * The position gives the id: the first plan is id_programa 1, the last 12.
 */
const PLANS = [
  'Plan Básico', 'Plan Familiar', 'Plan Familiar Plus', 'Plan Oro', 'Plan Platino', 'Plan Mascotas',
  'Plan Individual', 'Plan Previsión Total', 'Plan Esperanza', 'Plan Tradición', 'Plan Integral', 'Plan Campesino',
];
/**
 * Repeated entries raise the odds in this and the similar lists below: 11001 fills three of the
 * eight places.
 */
const PLACES = [11001, 11001, 11001, 25754, 25175, 25430, 25473, 25286];
const STREETS = ['Calle', 'Carrera', 'Diagonal', 'Transversal', 'Avenida Calle', 'Avenida Carrera'];
const SUFFIXES = ['', '', '', ' Sur', ' Bis', 'A', 'B', 'C Sur'];
const LANDMARKS = [
  '', '', 'Frente al parque', 'Al lado de la panadería', 'Casa de rejas verdes', 'Diagonal a la iglesia',
  'Tienda de la esquina', 'Segundo piso, timbre dañado', 'Conjunto Los Almendros, torre 3', 'Cerca del colegio',
];
const OBSERVATIONS = [
  'Cobrar los sábados', 'Llamar antes de visitar', 'Dejar el recibo con la vecina', 'Paga en la tienda',
  'Cliente pide visita en la tarde', 'Perro bravo, llamar desde la puerta',
];
/**
 * TT is left out on purpose of these draws: run writes the holder's row itself, and a contract
 * must have just one holder in force.
 */
const CATEGORIES = ['CY', 'HI', 'HI', 'PA', 'MA', 'BE', 'HE'];
const PAY_PLACES = ['Casa', 'Casa', 'Trabajo', 'Oficina'];
const AFFILIATED_AT = ['Domicilio', 'Oficina', 'Feria de servicios', 'Referido'];
const CHANNELS = ['SMS', 'Llamada', 'Correo', 'SMS,Llamada', ''];
const PASSWORD_WORDS = ['recaudo', 'cobro', 'ruta', 'cuota', 'abono', 'recibo'];
const MAIL_DOMAINS = ['correo.example', 'mail.example', 'webmail.example'];

/** Period value range in whole pesos, and periods paid at a time, by periodicity. */
const PERIOD_TERMS: Record<Periodicidad, { min: number; max: number; step: number; qty: readonly number[] }> = {
  diario: { min: 1000, max: 2500, step: 100, qty: [15, 30, 30] },
  semanal: { min: 5000, max: 15000, step: 500, qty: [2, 4, 4, 5] },
  quincenal: { min: 9000, max: 30000, step: 500, qty: [1, 2, 2] },
  mensual: { min: 18000, max: 65000, step: 500, qty: [1, 1, 1, 2, 3] },
  trimestral: { min: 50000, max: 180000, step: 1000, qty: [1] },
  semestral: { min: 100000, max: 350000, step: 5000, qty: [1] },
  anual: { min: 200000, max: 650000, step: 10000, qty: [1] },
  bienal: { min: 380000, max: 1200000, step: 10000, qty: [1] },
  quinquenal: { min: 900000, max: 2800000, step: 50000, qty: [1] },
};
/**
 * The weights add up to 100, so each reads as a percentage: half of the contracts drawn this way
 * are monthly.
 */
const PERIOD_WEIGHTS: readonly (readonly [Periodicidad, number])[] = [
  ['diario', 4], ['semanal', 10], ['quincenal', 10], ['mensual', 50], ['trimestral', 8],
  ['semestral', 6], ['anual', 6], ['bienal', 3], ['quinquenal', 3],
];

/**
 * How a contract's payer behaves. 'puntual' and 'suspendido' pay at the same distance from the due
 * date, but the second stops at a date drawn beforehand; 'ninguno' has no payments.
 */
type Profile = 'puntual' | 'tarde' | 'suspendido' | 'adelantado' | 'ninguno';

/**
 * NFD splits an accented letter into its base letter and a combining mark, and the marks are then
 * removed: Núñez becomes nunez. Mail addresses built from names thus stay plain ASCII.
 */
function lowerAscii(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

/**
 * Takes three draws from the stream, so a new call shifts the rows generated after it.
 */
function stamp(date: string, p: Prng): string {
  return `${date} ${pad2(p.int(6, 19))}:${pad2(p.int(0, 59))}:${pad2(p.int(0, 59))}`;
}

/**
 * Ten digits in all, three from the prefix and seven from the digits call, as the readers of phone
 * texts expect.
 */
function mobile(p: Prng): string {
  return p.pick(['300', '301', '304', '310', '311', '312', '313', '314', '315', '316', '317', '318', '320', '321', '350']) +
    p.digits(7, String(p.int(1, 9)));
}

/** Phone text as clerks type it: one or two numbers in assorted forms, or none. */
function phoneText(p: Prng, holder: boolean): string {
  // One draw picks the form, through rising limits. For a holder, 6% have no text, 3% a short
  // number, 57% one number in some form and 34% two. For others, 60% have none, and since their
  // draw is then at least 0.6, they get only the spaced, bracketed or two-number forms.
  const r = p.next();
  if (!holder && r < 0.6) return '';
  if (r < 0.06) return '';
  const a = mobile(p);
  if (r < 0.09) return a.slice(0, 7); // an old seven-digit landline: not a usable number
  if (r < 0.45) return a;
  if (r < 0.55) return `${a.slice(0, 3)}-${a.slice(3, 6)}-${a.slice(6)}`;
  if (r < 0.62) return `${a.slice(0, 3)} ${a.slice(3, 6)} ${a.slice(6)}`;
  if (r < 0.66) return `(${a.slice(0, 3)}) ${a.slice(3)}`;
  // Both kinds have ten digits, the landline from 60, one digit and seven more. The pair therefore
  // makes 20 digits, which split cleanly whichever separator is picked.
  const b = p.chance(0.3) ? `60${p.int(1, 8)}${p.digits(7)}` : mobile(p);
  return `${a}${p.pick([' / ', '-', ', ', ' ', ';', ' y '])}${b}`;
}

function address(p: Prng): string {
  const n1 = `${p.int(1, 180)}${p.pick(SUFFIXES)}`;
  const n2 = `${p.int(1, 120)}${p.pick(['', '', 'A', 'B'])}`;
  // Floor, a zero and a door: floor 3 and door 2 give Apto 302.
  const apt = p.chance(0.2) ? ` Apto ${p.int(1, 5)}0${p.int(1, 4)}` : '';
  return `${p.pick(STREETS)} ${n1} # ${n2}-${p.int(1, 99)}${apt}`;
}

/**
 * Nearest multiple of the step: 12,340 with step 500 is 24.68 steps, rounded to 25, so 12,500.
 */
function roundTo(value: number, step: number): number {
  return Math.round(value / step) * step;
}

/** Colombian local time (UTC-5) of a date and "HH:mm:ss", in epoch milliseconds. */
function localMs(date: string, hora: string): number {
  // Local time is five hours behind UTC, so the hours are added: 08:30:00 becomes 13:30 UTC of
  // that date.
  return dateMs(date) + (Number(hora.slice(0, 2)) + 5) * 3_600_000 + Number(hora.slice(3, 5)) * 60_000 +
    Number(hora.slice(6, 8)) * 1000;
}

/**
 * Holds the state of one run: the random stream, the persons made so far and the ids already used.
 * Rows depend on the order of the draws, so inserting, removing or moving one changes what follows
 * it for every seed. Use a new instance for each portfolio, since persons would pile up across
 * runs.
 */
class Generator {
  private readonly p: Prng;
  readonly personas: Persona[] = [];
  private readonly usedNip = new Set<number>();

  constructor(seed: number, private readonly today: string) {
    this.p = new Prng(seed);
  }

  /**
   * Draws one person, adds them to the shared list and returns them. A holder gets an address and
   * perhaps a landmark, and is likelier to have a phone; the ages are bounds for the draw.
   */
  person(minAge: number, maxAge: number, holder: boolean): Persona {
    const p = this.p;
    const female = p.chance(0.52);
    const names = female ? FEMALE : MALE;
    const primer = p.pick(names);
    let segundo = p.chance(0.35) ? '' : p.pick(names);
    // A repeated first name is dropped rather than redrawn, which adds a few more persons without
    // a second name.
    if (segundo === primer) segundo = '';
    const ap1 = p.pick(SURNAMES);
    const ap2 = p.chance(0.08) ? '' : p.pick(SURNAMES);
    const age = p.int(minAge, maxAge);
    // Counts years of 365 days, plus up to 364 days so that birthdays spread over the year.
    const birth = addDays(this.today, -(age * 365 + p.int(0, 364)));
    // The document follows the age: RC below 7, TI below 18, then CE for 3% of adults and CC for
    // the rest.
    const documento = age < 7 ? 'RC' : age < 18 ? 'TI' : p.chance(0.03) ? 'CE' : 'CC';
    let nip: number;
    // Draws again until the number is new, as no two persons may share one. Minors get 10 followed
    // by eight digits, adults a number from a wide range.
    do {
      nip = age < 18 ? Number(`10${p.digits(8, String(p.int(1, 9)))}`) : p.int(3_000_000, 1_099_999_999);
    } while (this.usedNip.has(nip));
    this.usedNip.add(nip);
    let correos = '';
    // Minors who are not holders keep an empty text. Of the others 35% get the placeholder, 45% a
    // made-up address and 20% stay empty.
    if (holder || age >= 18) {
      const r = p.next();
      if (r < 0.35) correos = NO_EMAIL_PLACEHOLDER;
      else if (r < 0.8) {
        correos = `${lowerAscii(primer)}.${lowerAscii(ap1)}${p.int(1, 99)}@${p.pick(MAIL_DOMAINS)}`;
      }
    }
    // The id is the position in the list plus one, so it must be taken before the push below.
    const persona: Persona = {
      id_persona: this.personas.length + 1,
      primer_nombre: primer,
      segundo_nombre: segundo,
      primer_apellido: ap1,
      segundo_apellido: ap2,
      documento,
      nip,
      sexo: female ? 'F' : 'M',
      fecha_de_nacimiento: birth,
      telefonos: phoneText(p, holder),
      correos,
      lugar_de_direccion: p.pick(PLACES),
      nomenclatura: holder || p.chance(0.3) ? address(p) : '',
      puntos_de_referencia: holder ? p.pick(LANDMARKS) : '',
    };
    this.personas.push(persona);
    return persona;
  }

  /**
   * Builds collectors with their zones first, then contracts with their affiliations and payments,
   * and numbers the receipts last. Collectors must stay first: demoLogins runs this with zero
   * contracts and relies on getting the same logins.
   */
  run(contracts: number, collectorCount: number, seed: number): Portfolio {
    const p = this.p;
    const today = this.today;
    const logins: DemoLogin[] = [];
    const usuarios: Usuario[] = [];
    const zonas: Zona[] = [];
    // Gives each contract the collector who owns its zone, so that the two never disagree.
    const zoneOwner = new Map<number, Usuario>();
    // Phones and passwords come from a stream of their own, so a change in the draws for persons
    // or zones leaves them alone. The XOR gives it a different start, and the shift by zero makes
    // the result an unsigned 32-bit number.
    const credentials = new Prng((seed ^ 0x5eed5eed) >>> 0);
    const usedPhones = new Set<string>();
    let zoneId = 0;
    let zoneName = 0;

    for (let c = 0; c < collectorCount; c++) {
      const persona = this.person(24, 58, true);
      let telefono: string;
      // The phone identifies a login, so a repeated one is drawn again.
      do telefono = mobile(credentials); while (usedPhones.has(telefono));
      usedPhones.add(telefono);
      const password = `${credentials.pick(PASSWORD_WORDS)}${credentials.digits(4)}`;
      // Each collector has a separate range, 10 to 15 for the first and 17 to 22 for the second,
      // so ids cannot collide.
      const id_usuario = 10 + c * 7 + p.int(0, 5);
      const zoneIds: number[] = [];
      const zoneCount = p.int(3, 4);
      for (let z = 0; z < zoneCount; z++) {
        // Steps of 1 to 4 leave gaps between ids but keep them unique and rising across
        // collectors.
        zoneId += p.int(1, 4);
        zoneIds.push(zoneId);
        zonas.push({
          id_zona: zoneId,
          nombre: ZONE_NAMES[zoneName++ % ZONE_NAMES.length]!,
          lugar_de_direccion: p.pick(PLACES),
          id_usuario,
          version: stamp(addDays(today, -p.int(400, 2000)), p),
          nomenclatura: address(p),
          telefonos: `601${p.digits(7)}`,
          correos: `zona${zoneId}@sangabriel.example`,
        });
      }
      const nombre = [persona.primer_nombre, persona.segundo_nombre, persona.primer_apellido, persona.segundo_apellido]
        .filter((s) => s !== '').join(' ');
      // Company details are copied into every collector's row. The receipt counter starts at 0 and
      // is set at the end of run on this same object. Only the first collector is also a
      // supervisor.
      const usuario: Usuario = {
        id_usuario,
        telefono: Number(telefono),
        zonas: zoneIds.join(','),
        consecutivo: 0,
        roles: c === 0 ? 'cobrador,supervisor' : 'cobrador',
        id_persona: persona.id_persona,
        nombre_completo: nombre,
        documento: persona.documento,
        nip: persona.nip,
        id_empresa: EMPRESA.id_empresa,
        nombre_empresa: EMPRESA.nombre,
        web_empresa: EMPRESA.web,
        email_empresa: EMPRESA.email,
        direccion_empresa: EMPRESA.direccion,
        telefono_empresa: Number(EMPRESA.telefono),
        nit_empresa: EMPRESA.nit,
      };
      for (const z of zoneIds) zoneOwner.set(z, usuario);
      usuarios.push(usuario);
      logins.push({ telefono, password, nombre, id_usuario });
    }

    const programas: Programa[] = PLANS.map((nombre, i) => ({ id_programa: i + 1, nombre }));
    const contratos: Contrato[] = [];
    const afiliaciones: Afiliacion[] = [];
    const pagos: Pago[] = [];
    // Remembers the latest holder per zone, so that one person can hold several contracts in the
    // same zone.
    const lastHolderInZone = new Map<number, Persona>();

    for (let i = 0; i < contracts; i++) {
      const zona = p.pick(zonas);
      const owner = zoneOwner.get(zona.id_zona)!;
      // The first contracts walk through every periodicity, so even a small seed has them all.
      const periodicidad: Periodicidad = PERIODICIDADES[i] ?? p.weighted(PERIOD_WEIGHTS);
      const terms = PERIOD_TERMS[periodicidad];
      // Every 25th contract (3, 28, 53) is at most 30 days old, so small seeds have new ones too.
      // The power leans the others towards recent dates: a draw of 0.5 gives 31 + 326 = 357 days,
      // and the oldest is 1,530.
      const age = i % 25 === 3 || p.chance(0.04) ? p.int(0, 30) : 31 + Math.floor(1500 * p.next() ** 2.2);
      const fecha_de_afiliacion = addDays(today, -age);
      // Contracts 5, 14, 23 and so on are always inactive, and 8% of the others; a small seed
      // therefore has both states.
      const estado = i % 9 === 5 || p.chance(0.08) ? 0 : 1;
      const id_contrato = 1000 + i;
      const version = stamp(fecha_de_afiliacion, p);
      // Contract numbers stay unique because each has its own block of three: 40000 to 40002, then
      // 40003 to 40005. The period value is a multiple of the step and stays within its range, as
      // both limits are multiples too.
      const contrato: Contrato = {
        id_contrato,
        contrato_numero: String(40000 + i * 3 + p.int(0, 2)),
        fecha_de_afiliacion,
        id_programa: p.pick(programas).id_programa,
        id_zona: zona.id_zona,
        id_usuario: owner.id_usuario,
        paga_en: p.pick(PAY_PLACES),
        lugar_de_afiliacion: p.pick(PLACES),
        afiliado_en: p.pick(AFFILIATED_AT),
        comunicaciones: p.pick(CHANNELS),
        periodicidad,
        valor_del_periodo: roundTo(terms.min + (terms.max - terms.min) * p.next(), terms.step),
        tiempo_contratado: p.pick([0, 60, 120, 240]),
        valor_de_inscripcion: p.pick([0, 0, 10000, 15000, 20000]),
        estado_de_activacion: estado,
        observaciones: p.chance(0.12) ? p.pick(OBSERVATIONS) : '',
        qr: `SG-${id_contrato}-${p.digits(6)}`,
        version,
      };
      contratos.push(contrato);

      const previous = lastHolderInZone.get(zona.id_zona);
      const holder = previous && p.chance(0.03) ? previous : this.person(25, 80, true);
      lastHolderInZone.set(zona.id_zona, holder);
      // Adds a row for this contract. An end date of 1900-01-01 with reason 0 means still in
      // force; an ended row carries a real date and a reason from 1 to 4.
      const affiliation = (persona: Persona, categoria: string, inicio: string, fin: string, motivo: number) => {
        afiliaciones.push({
          id_afiliacion: afiliaciones.length + 1,
          id_contrato,
          id_persona: persona.id_persona,
          categoria,
          fecha_de_inicio: inicio,
          fecha_de_fin: fin,
          motivo_de_retiro: motivo,
          version: stamp(inicio, p),
          id_zona: zona.id_zona,
        });
      };
      if (age > 400 && p.chance(0.02)) {
        // An earlier holder who withdrew: the contract passed to the current one.
        const ended = addDays(fecha_de_afiliacion, p.int(30, age - 200));
        affiliation(this.person(60, 95, false), 'TT', fecha_de_afiliacion, ended, p.int(1, 4));
      }
      affiliation(holder, 'TT', fecha_de_afiliacion, '1900-01-01', 0);
      const others = p.weighted([[0, 35], [1, 35], [2, 20], [3, 10]] as const);
      for (let k = 0; k < others; k++) {
        // A later affiliate joins at least 30 days ago; in contracts of 60 days or less everyone
        // starts on the joining date.
        const inicio = addDays(fecha_de_afiliacion, age > 60 && p.chance(0.3) ? p.int(0, age - 30) : 0);
        const ended = age > 120 && p.chance(0.12);
        // Ends at least a day after the start and no later than yesterday: a start 30 days ago
        // allows 1 to 29 days.
        const fin = ended ? addDays(inicio, p.int(1, Math.max(1, daysBetween(inicio, today) - 1))) : '1900-01-01';
        affiliation(this.person(0, 90, false), p.pick(CATEGORIES), inicio, fin, ended ? p.int(1, 4) : 0);
      }

      this.payments(pagos, contrato, holder, zona, owner, age);
    }

    // Receipt numbers run per collector in the order the payments were taken.
    pagos.sort((a, b) => a.id_pago - b.id_pago);
    // This pass must follow the sort. Ids are times in milliseconds, so their order is the order
    // of collection, while the rows were added contract by contract.
    const counters = new Map<number, number>();
    for (const pago of pagos) {
      const n = (counters.get(pago.id_usuario) ?? 0) + 1;
      counters.set(pago.id_usuario, n);
      pago.consecutivo = `${pago.id_usuario}-${n}`;
    }
    // A collector without payments keeps 0; the others end at the number of their last receipt.
    for (const u of usuarios) u.consecutivo = counters.get(u.id_usuario) ?? 0;

    return {
      empresa: { ...EMPRESA },
      logins,
      usuarios,
      programas,
      zonas,
      personas: this.personas,
      contratos,
      afiliaciones,
      pagos,
    };
  }

  /**
   * Shared by all contracts, because payments of two contracts can fall on the same millisecond.
   */
  private readonly usedPayIds = new Set<number>();
  /**
   * Results of advance, by a number packed from date, periodicity and quantity.
   */
  private readonly advanced = new Map<number, string>();

  /** Time.sumarPeriodo, remembered: the same few thousand dates come back again and again. */
  private advance(periodicidad: string, fecha: string, cantidad: number): string {
    const word = PERIODICIDADES.indexOf(periodicidad as Periodicidad);
    // The packed key has room only for known periodicities and quantities of 0 to 63. Anything
    // else goes straight to the calculation, as it could land on another entry's key.
    if (word < 0 || cantidad < 0 || cantidad > 63) return Time.sumarPeriodo(periodicidad, fecha, cantidad);
    // Each part has its own room: day 100, periodicity 3 and quantity 2 give (1600 + 3) * 64 + 2 =
    // 102594, which no other combination in range gives.
    const key = (dayNumber(fecha) * 16 + word) * 64 + cantidad;
    let out = this.advanced.get(key);
    if (out === undefined) {
      out = Time.sumarPeriodo(periodicidad, fecha, cantidad);
      this.advanced.set(key, out);
    }
    return out;
  }

  /**
   * Walks from the joining date towards today, adding payments until a date reaches today or
   * passes the payer's stop date. The cursor is the start of the period still to be paid.
   */
  private payments(pagos: Pago[], contrato: Contrato, holder: Persona, zona: Zona, owner: Usuario, age: number): void {
    const p = this.p;
    const today = this.today;
    const profile: Profile = age <= 30 && p.chance(0.4)
      ? 'ninguno'
      : p.weighted([['puntual', 45], ['tarde', 30], ['suspendido', 13], ['adelantado', 8], ['ninguno', 2]] as const);
    // Leaves before any further draws, with no rows added.
    if (profile === 'ninguno') return;
    // A suspended payer paid for a while after joining, then stopped (20 days to years ago).
    const stopAt = profile === 'suspendido' ? addDays(contrato.fecha_de_afiliacion, p.int(10, Math.max(10, age - 20))) : today;
    const terms = PERIOD_TERMS[contrato.periodicidad as Periodicidad];
    // Settled once per contract, so its full payments all carry the same discount, or none.
    const discountShare = p.chance(0.15) ? p.pick([5, 10, 15]) : 0;
    let cursor = contrato.fecha_de_afiliacion;
    // Earliest day for the next payment. It keeps the first from preceding the joining date and
    // two payments of a contract from sharing a day.
    let nextTry = cursor;
    let guard = 0;
    // Each pass moves on by at least a day, so today ends the loop in any case; the count caps a
    // contract at 400 payments.
    while (guard++ < 400) {
      let offset: number;
      // Days from the start of the period: 4 to 50 after it for late payers, 3 to 25 before it for
      // early ones, and within 4 before to 3 after for the rest.
      if (profile === 'tarde') offset = p.int(4, 50);
      else if (profile === 'adelantado') offset = -p.int(3, 25);
      else offset = p.int(-4, 3);
      let fecha = addDays(cursor, offset);
      if (fecha < nextTry) fecha = nextTry;
      // Today itself is excluded, so a fresh portfolio has no payments for the current day.
      if (fecha >= today || fecha > stopAt) break;
      const hora = `${pad2(p.int(7, 18))}:${pad2(p.int(0, 59))}:${pad2(p.int(0, 59))}`;
      const abono = p.chance(0.05);
      const cantidad = abono ? 1 : p.pick(terms.qty);
      // A partial payment takes 20% to 70% of the period value, rounded to 500: 40,000 times 0.45
      // gives 18,000.
      const valor_unitario = abono ? roundTo(contrato.valor_del_periodo * (0.2 + 0.5 * p.next()), 500) : contrato.valor_del_periodo;
      const subtotal = valor_unitario * cantidad;
      const porcentaje = abono ? 0 : discountShare;
      // Whole pesos only: 10% of 40,000 takes off 4,000 and leaves a total of 36,000. Partial
      // payments have no discount.
      const descuento = Math.trunc(subtotal * (porcentaje / 100));
      const hasta = abono ? cursor : this.advance(contrato.periodicidad, cursor, cantidad);
      // The id is the time of collection plus random milliseconds. On a clash it moves up by one
      // until free, which keeps ids unique and still in time order for the sort in run.
      let id_pago = localMs(fecha, hora) + p.int(0, 999);
      while (this.usedPayIds.has(id_pago)) id_pago++;
      this.usedPayIds.add(id_pago);
      // The receipt number stays empty until run has sorted all payments. Punctuality counts days
      // from payment to period start, so late payments are negative.
      pagos.push({
        id_pago,
        id_contrato: contrato.id_contrato,
        id_persona: holder.id_persona,
        fecha,
        hora,
        desde: cursor,
        hasta,
        puntualidad: daysBetween(fecha, cursor),
        valor_abonado: 0,
        saldo_pendiente: 0,
        valor_abonado_actual: 0,
        saldo_pendiente_actual: 0,
        valor_unitario,
        cantidad,
        subtotal,
        porcentaje_de_descuento: porcentaje,
        valor_de_descuento: descuento,
        valor_total: subtotal - descuento,
        consecutivo: '',
        concepto: abono ? 'abono' : 'completo',
        id_zona: zona.id_zona,
        id_usuario: owner.id_usuario,
        observaciones: p.chance(0.04) ? p.pick(['Pagó un familiar', 'Pago en la tienda', 'Dejó el dinero con la vecina']) : '',
        version: `${fecha} ${hora}`,
        coordenadas: `[4.${p.int(5_000_000, 7_999_999)},-74.0${p.int(100_000, 999_999)}]`,
      });
      nextTry = addDays(fecha, 1);
      // A partial payment leaves the cursor in place, so the next one covers the same period
      // again.
      if (!abono) cursor = hasta;
    }
  }
}

/**
 * Only missing options get a default, so an explicit 0 contracts is kept. Throws on the first
 * value it cannot accept.
 */
function resolve(opts: PortfolioOptions): Required<PortfolioOptions> {
  const seed = opts.seed ?? DEFAULT_SEED;
  const contracts = opts.contracts ?? DEFAULT_CONTRACTS;
  const today = opts.today ?? localToday();
  const collectors = opts.collectors ?? DEFAULT_COLLECTORS;
  // The integer test also turns away NaN, fractions and infinities.
  if (!Number.isSafeInteger(seed) || seed < 0) throw new Error(`Semilla no válida: ${seed}`);
  if (!Number.isSafeInteger(contracts) || contracts < 0 || contracts > 1_000_000) {
    throw new Error(`Cantidad de contratos no válida: ${contracts}`);
  }
  if (!isDateText(today)) throw new Error(`Fecha de hoy no válida: ${today}`);
  // At least one collector is needed, as contracts draw their zone from the collectors' zones.
  if (!Number.isSafeInteger(collectors) || collectors < 1 || collectors > 6) {
    throw new Error(`Cantidad de cobradores no válida: ${collectors}`);
  }
  return { seed, contracts, today, collectors };
}

/** Builds the whole portfolio in memory. */
export function generatePortfolio(opts: PortfolioOptions = {}): Portfolio {
  const o = resolve(opts);
  return new Generator(o.seed, o.today).run(o.contracts, o.collectors, o.seed);
}

/** The demo logins of a seed, without building the portfolio (for start-up with a reused database). */
export function demoLogins(opts: PortfolioOptions = {}): DemoLogin[] {
  const o = resolve(opts);
  // Zero contracts skip the costly part. The options must still be valid, including a contract
  // count that is otherwise ignored here.
  return new Generator(o.seed, o.today).run(0, o.collectors, o.seed).logins;
}

/**
 * The logins carry the passwords in clear, since they cannot be read back from the stored hashes;
 * the counts are keyed by resource name.
 */
export interface SeedResult {
  logins: DemoLogin[];
  counts: Record<string, number>;
}

/** Replaces the database's content with a freshly generated portfolio. */
export function seedDatabase(db: Database.Database, opts: PortfolioOptions = {}): SeedResult {
  // Resolved once and passed on, so the date recorded with the data is the one the rows were built
  // with, even if midnight passes meanwhile.
  const o = resolve(opts);
  const portfolio = generatePortfolio(o);
  // Generated and hashed before the database is touched, so a failure up to here leaves the old
  // content as it was. Positions match those of the logins.
  const hashes = portfolio.logins.map((l) => hashPassword(l.password));
  createSchema(db);
  const counts: Record<string, number> = {};
  // One transaction covers clearing and refilling: if any step throws, better-sqlite3 rolls back
  // and the former rows remain.
  db.transaction(() => {
    clearData(db);
    // Indexes go before the bulk insert and come back after it, which is cheaper than updating
    // them row by row.
    dropIndexes(db);
    db.prepare(
      'INSERT INTO empresa (id_empresa, nombre, web, email, direccion, telefono, nit) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(...Object.values(portfolio.empresa));
    // The company and the credentials are not in the portfolio's resource lists used here, so they
    // have inserts of their own.
    for (const r of RESOURCES) {
      const rows = portfolio[r.resource as keyof Portfolio] as unknown as Record<string, unknown>[];
      insertRows(db, r.def, rows);
      counts[r.resource] = rows.length;
    }
    const cred = db.prepare('INSERT INTO credencial (id_usuario, hash) VALUES (?, ?)');
    portfolio.logins.forEach((l, i) => cred.run(l.id_usuario, hashes[i]));
    // Records the four options as text, which are enough to generate this portfolio again.
    setMeta(db, { seed: String(o.seed), contracts: String(o.contracts), today: o.today, collectors: String(o.collectors) });
    createIndexes(db);
  })();
  return { logins: portfolio.logins, counts };
}

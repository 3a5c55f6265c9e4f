// One affiliate of a contract: who, since when, at what age.
import Box from '@mui/material/Box';
import { Format } from '../accounts/format';
import { Time } from '../accounts/time';
import type { AffiliationAndPerson } from '../store/tables';
import { MyMarquee } from './my_marquee';
import { ReceiptLine, receiptFont } from './receipt_line';

/**
 * Gives the age as text such as "34 Años". The card calls it with the affiliation's start date for
 * the age at joining, and without a reference for the current age.
 */
function edad(nacimiento: string, referencia?: string): string {
  try {
    return `${Time.calcularEdad(nacimiento, referencia)} Años`;
  } catch {
    // A date that makes the calculation throw leaves a blank value beside the label, so the error
    // never reaches the render.
    return '';
  }
}

export function MyListItemAffiliation({ item }: { item: AffiliationAndPerson }) {
  const { afiliacion, persona } = item;
  // `ReceiptLine` sets no font itself and inherits `receiptFont` from this box. `labelStyle` is
  // passed separately because `MyMarquee` would otherwise give the label the name's larger,
  // coloured `style`.
  return (
    <Box sx={{ p: 1.5, ...receiptFont }} data-testid="afiliacion-item">
      <MyMarquee label={afiliacion.categoria} labelStyle={receiptFont} text={Format.completeName(persona)} style={{ ...receiptFont, fontSize: '1rem', color: 'primary.main' }} />
      <ReceiptLine left={`${persona.documento}:`} right={Format.number(persona.nip)} />
      <Box sx={{ height: 8 }} />
      <ReceiptLine left="Fecha de afilición:" right={Format.date(afiliacion.fecha_de_inicio, true)} />
      <ReceiptLine left="Edad de afiliación:" right={edad(persona.fecha_de_nacimiento, afiliacion.fecha_de_inicio)} />
      <Box sx={{ height: 8 }} />
      <ReceiptLine left="Fecha de nacimiento:" right={Format.date(persona.fecha_de_nacimiento, true)} />
      <ReceiptLine left="Edad actual:" right={edad(persona.fecha_de_nacimiento)} />
    </Box>
  );
}

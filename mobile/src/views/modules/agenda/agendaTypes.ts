/** Each type's symbol and colour style; "Reunião" keeps the default colour. */
const TYPES: Record<string, { symbol: string; style: string }> = {
  Ligação: { symbol: 'phone', style: 'agenda-type--ligacao' },
  Evento: { symbol: 'seat', style: 'agenda-type--evento' },
  Outros: { symbol: 'check', style: 'agenda-type--outros' },
  Treinamento: { symbol: 'school', style: 'agenda-type--treinamento' },
  Visita: { symbol: 'user', style: 'agenda-type--visita' },
  Pessoal: { symbol: 'people', style: 'agenda-type--pessoal' },
  Reunião: { symbol: 'group-work', style: '' },
};

/**
 * Matches the name exactly, accents and capitals included: "Ligação" gives the phone, "ligação"
 * the calendar. An absent type becomes the text "undefined", finds no entry and also gets the
 * calendar without a style.
 */
export function typeLook(type: unknown): { symbol: string; style: string } {
  return TYPES[String(type)] ?? { symbol: 'calendar', style: '' };
}

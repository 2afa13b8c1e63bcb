/** The map's tile address and credit, fixed when the console is built (see vite.config.ts). */
export interface MapSettings {
  tiles: string;
  attribution: string;
}

declare const __PAINEL_MAP__: MapSettings | undefined;

export const mapSettings: MapSettings =
  typeof __PAINEL_MAP__ !== 'undefined'
    ? __PAINEL_MAP__
    : { tiles: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', attribution: '© OpenStreetMap' };

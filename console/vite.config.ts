import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

/**
 * The map tiles: PAINEL_MAP_TILES (and PAINEL_MAP_ATTRIBUTION) when given, else the build settings
 * of the instance's app (mobile/instances/<KELVORA_INSTANCE>.json), so the console shows the same map.
 */
function mapSettings(): { tiles: string; attribution: string } {
  const slug = process.env.KELVORA_INSTANCE ?? 'demo';
  if (!/^[a-z]+$/.test(slug)) throw new Error(`Nome de instância inválido: ${slug}`);
  const file = new URL(`../mobile/instances/${slug}.json`, import.meta.url);
  const settings = (JSON.parse(readFileSync(file, 'utf8')) as { settings?: Record<string, unknown> })
    .settings;
  const text = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : undefined);
  const tiles = text(process.env.PAINEL_MAP_TILES) ?? text(settings?.mapTiles);
  if (!tiles) throw new Error(`instances/${slug}.json: configuração "mapTiles" ausente`);
  return {
    tiles,
    attribution: text(process.env.PAINEL_MAP_ATTRIBUTION) ?? text(settings?.mapAttribution) ?? '',
  };
}

// served by the instance server below /painel/; its API is on the same origin
export default defineConfig({
  base: '/painel/',
  plugins: [vue()],
  define: { __PAINEL_MAP__: JSON.stringify(mapSettings()) },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  // the dev server hands the API to a running instance server
  server: { proxy: { '/painel/api': process.env.KELVORA_SERVER ?? 'http://localhost:8080' } },
});

/*
 * Talks to the server's API directly, so that journeys can fetch data without clicking through the
 * app. A journey gets a user token from apiToken first, then passes it to the other helpers, which
 * put it into request headers or into the address of the standalone availability page.
 */
import { expect, type APIRequestContext } from '@playwright/test';
import { apiUrl, appUrl, DEMO_PASSWORD } from './app';

/** The demo instance's Android app token. */
export const APP_TOKEN = process.env.APP_TOKEN_ANDROID ?? '5f2b8c1d9e4a7b3c6d0e1f2a3b4c5d6e';

export const apiHeaders = (token: string) => ({ 'kelvora-token': APP_TOKEN, 'kelvora-token-user': token });

/** Signs a demo account in through the API and returns its user token. */
export async function apiToken(request: APIRequestContext, email: string): Promise<string> {
  const res = await request.post(apiUrl('login'), {
    headers: { 'kelvora-token': APP_TOKEN },
    data: { email, password: DEMO_PASSWORD },
  });
  expect(res.ok()).toBe(true);
  return (await res.json())['kelvora-token-user'];
}

export async function productId(request: APIRequestContext, token: string, name: string): Promise<number> {
  const res = await request.get(apiUrl('products'), { headers: apiHeaders(token) });
  const product = ((await res.json()) as Array<{ id: number; name: string }>).find((p) => p.name === name);
  if (!product) throw new Error(`no product ${name}`);
  return product.id;
}

/** The horizontal availability page as the product page launches it. */
export function horizontalPageUrl(token: string, product: number, visit: string, userGroup: string): string {
  // URLSearchParams escapes the '#' before each colour; written raw, the first one would start the
  // fragment and cut off visit and userGroup.
  const query = new URLSearchParams({
    companie: 'demo',
    token: APP_TOKEN,
    tokenuser: token,
    id: String(product),
    sizeball: '24',
    situations: 'Disponível--@2e7d32,Pré-reserva--@f9a825,Reservado--@1565c0,Vendido--@c62828,',
    visit,
    userGroup,
  });
  // Cuts the '#' that appUrl adds, leaving the base with its closing slash.
  const base = appUrl('').replace(/#.*$/, '');
  return `${base}src/views/modules/products/availability/availabilityHorizontal.html?${query}`;
}

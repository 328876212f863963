// Shared steps of the login and forms journeys.
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { E2E } from './env';

/**
 * `as const` keeps each key a literal, so FlavourKey becomes 'survey' | 'topo' and follows this
 * list; without it the type would widen to string.
 */
export const FLAVOURS = [
  { key: 'survey', url: E2E.surveyUrl },
  { key: 'topo', url: E2E.topoUrl },
] as const;

export type FlavourKey = (typeof FLAVOURS)[number]['key'];

export const WRONG_CREDENTIALS = 'Ces identifiants ne correspondent à aucun compte.';

export interface ServedForm {
  id: number;
  name: string;
  /**
   * True once one question in one section has a type listed in SHAPE_WORDS; a form with no
   * sections gives false.
   */
  geometry: boolean;
}

const SHAPE_WORDS = new Set(['polygone', 'geometry']);

/** The agent's questionnaires as the backend serves them, with whether each holds a shape question. */
export async function servedForms(request: APIRequestContext, base: string): Promise<ServedForm[]> {
  const login = await request.post(`${base}/api/web/mobile/login`, {
    form: { email: E2E.agent.email, password: E2E.agent.password },
  });
  expect(login.ok()).toBe(true);
  const { access_token: token } = (await login.json()) as { access_token: string };
  const answer = await request.get(`${base}/api/web/forms/mobile`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const forms = (await answer.json()) as { id: number; name: string; form: { type: string }[][] }[];
  // The token serves this function alone, so its session is closed after the last call that needs
  // it.
  await request.post(`${base}/api/web/mobile/logout`, { headers: { authorization: `Bearer ${token}` } });
  return forms.map((f) => ({
    id: f.id,
    name: f.name,
    geometry: f.form.some((section) => section.some((q) => SHAPE_WORDS.has(q.type))),
  }));
}

/**
 * The two flavours split the forms with no overlap: given A with geometry true and B with false,
 * 'topo' returns ['A'] and 'survey' returns ['B'].
 */
export function formsOfFlavour(forms: ServedForm[], flavour: FlavourKey): string[] {
  return forms.filter((f) => f.geometry === (flavour === 'topo')).map((f) => f.name);
}

/**
 * Returns right after the submit click without checking the outcome, so a caller can pass another
 * password and assert on a refusal itself.
 */
export async function loginThroughScreens(page: Page, base: string, password = E2E.agent.password) {
  await page.goto(`${base}/`);
  await page.getByRole('button', { name: "S'authentifier" }).click();
  await expect(page).toHaveURL(/\/login$/);
  await page.getByLabel('E-mail').fill(E2E.agent.email);
  // getByLabel matches substrings by default; `exact` rules out longer labels that merely contain
  // these words.
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Soumettre' }).click();
}

export async function loginAndWaitForList(page: Page, base: string) {
  await loginThroughScreens(page, base);
  await expect(page).toHaveURL(/\/quiz$/);
  await expect(page.getByRole('heading', { name: 'MOKU - Formulaires' })).toBeVisible();
  // The login clears the stack: once it has settled, the forms screen is the only one in the page.
  await expect(page.locator('[data-route]')).toHaveCount(1);
}

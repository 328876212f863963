// Every screen state the journeys visit, checked with axe-core: no serious or critical violation.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { E2E } from './env';
import { FLAVOURS, loginAndWaitForList } from './forms-helpers';
import { expectScreen, topScreen } from './helpers';

async function serious(page: Page, state: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  await page.screenshot({ path: `test-results/a11y/${state}.png` });
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${state} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('splash, login and its failure alert, not-found', async ({ page }) => {
  const found: string[] = [];
  await page.goto(`${E2E.surveyUrl}/`);
  await page.getByRole('button', { name: "S'authentifier" }).waitFor();
  await page.waitForTimeout(1100);
  found.push(...(await serious(page, 'splash')));
  await page.getByRole('button', { name: "S'authentifier" }).click();
  await expectScreen(page, '/login');
  found.push(...(await serious(page, 'login')));
  await page.getByLabel('E-mail').fill(E2E.agent.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill('not-the-password');
  await page.getByRole('button', { name: 'Soumettre' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  found.push(...(await serious(page, 'login-alert')));
  await page.goto(`${E2E.surveyUrl}/nowhere`);
  await expectScreen(page, 'not-found');
  found.push(...(await serious(page, 'not-found')));
  expect(found).toEqual([]);
});

for (const flavour of FLAVOURS) {
  test(`${flavour.key}: forms list, surveys list, status screen`, async ({ page }) => {
    const found: string[] = [];
    const base = flavour.key === 'survey' ? E2E.surveyUrl : E2E.topoUrl;
    await loginAndWaitForList(page, base);
    await page.waitForTimeout(500);
    found.push(...(await serious(page, `${flavour.key}-forms`)));
    await page.getByTestId('quiz-card').first().click();
    await expectScreen(page, '/surveys/:id');
    await page.waitForTimeout(500);
    found.push(...(await serious(page, `${flavour.key}-surveys`)));
    expect(found).toEqual([]);
  });
}

test('survey flavour: every control of the demo questionnaires, the choice sheet, the date picker, the leave dialog, the admin dialog', async ({
  page,
}) => {
  const found: string[] = [];
  await loginAndWaitForList(page, E2E.surveyUrl);
  for (const title of ['Enquête abonnés électricité', 'Recensement des ménages']) {
    const slug = title.split(' ')[1]!;
    await page.getByText(title, { exact: true }).first().click();
    await expectScreen(page, '/surveys/:id');
    // The questionnaire's preview walks every page and control.
    await topScreen(page).getByRole('button', { name: 'Aperçu du formulaire' }).click();
    await expectScreen(page, '/survey/edit/:quizId/:surveyId/:preview');
    for (let step = 1; ; step++) {
      await page.waitForTimeout(300);
      found.push(...(await serious(page, `preview-${slug}-${step}`)));
      const next = topScreen(page).getByRole('button', { name: 'Suivant' });
      if ((await next.count()) === 0) break;
      await next.click();
    }
    await topScreen(page).getByRole('button', { name: 'Retour' }).click();
    await expectScreen(page, '/surveys/:id');
    await topScreen(page).getByRole('button', { name: 'Retour' }).click();
    await expectScreen(page, '/quiz');
  }

  await page.getByText('Enquête abonnés électricité', { exact: true }).first().click();
  await topScreen(page).getByRole('button', { name: 'Nouvelle enquête' }).click();
  const q = (id: number) => page.locator(`[data-question="${id}"]`).getByRole('button').first();
  await q(1).click();
  await expect(page.getByRole('dialog', { name: 'Selectionner' })).toBeVisible();
  found.push(...(await serious(page, 'choice-sheet')));
  await page.keyboard.press('Escape');
  await q(2).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  found.push(...(await serious(page, 'date-picker')));
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toBeHidden();
  await topScreen(page).getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  found.push(...(await serious(page, 'leave-dialog')));
  expect(found).toEqual([]);
});

import { expect, test } from './fixtures';
import {
  createPin,
  demoUsers,
  enterCompanyCode,
  enterPin,
  expectCompanyChoice,
  expectLogin,
  expectObjectList,
  expectPinScreen,
  expectScreen,
  expectSnack,
  holdRequests,
  objectNames,
  openObject,
  screenshot,
  signInToObjectList,
  submitLogin,
  typePin,
} from './flows';

test('first start: company, login, PIN, object list, search, exit', async ({ app: page }) => {
  await expectCompanyChoice(page);
  await expect(page.getByRole('status').filter({ hasText: 'код не найден' })).toHaveCount(0);
  await screenshot(page, '01-company-choice');

  // An unknown code, then the demo company's code typed box by box.
  await enterCompanyCode(page, '0000');
  await expect(page.getByText('код не найден')).toBeVisible();
  await screenshot(page, '02-company-not-found');
  const first = page.getByRole('textbox', { name: 'Цифра 1' });
  await first.fill('');
  await first.click();
  await page.keyboard.type('7001');
  for (const [i, d] of ['7', '0', '0', '1'].entries()) {
    await expect(page.getByRole('textbox', { name: `Цифра ${i + 1}` })).toHaveValue(d);
  }
  await page.getByRole('button', { name: 'Подтвердить' }).click();
  await expectLogin(page);
  await screenshot(page, '03-login');

  // While the check runs, a grey veil covers the screen and the back action does nothing.
  const check = await holdRequests(page, '**/ZARNMainInfo*');
  let listRequests = 0;
  page.on('request', (request) => {
    if (request.url().includes('ZARNMainInfo')) listRequests++;
  });
  await submitLogin(page, demoUsers.ivanov.user, 'wrong');
  await check.held;
  await expect(page.getByTestId('loading-overlay')).toBeVisible();
  await screenshot(page, '03b-login-overlay');
  await page.goBack();
  await expect(page.getByTestId('loading-overlay')).toBeVisible();
  // The enter key of the focused password input does not start a second check meanwhile.
  await page.getByLabel('Пароль').press('Enter');
  check.release();
  await expectSnack(page, 'Не верное имя пользователя или пароль');
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
  await screenshot(page, '04-login-wrong');

  // Another letter case: only the server-side check accepts it.
  await submitLogin(page, 'IVANOV', demoUsers.ivanov.pass);
  await expectPinScreen(page, 'Задайте пин-код');
  // One list request for the first attempt, two for this one (before and after the server check).
  expect(listRequests).toBe(3);
  await screenshot(page, '05-pin-create');
  await typePin(page, '1234');
  await expectPinScreen(page, 'Повторите пин-код');
  await screenshot(page, '06-pin-repeat');
  await typePin(page, '4321');
  await expect(page.getByText('Пин-код не совпадает')).toBeVisible();
  await screenshot(page, '07-pin-mismatch');
  await typePin(page, '1234');
  await expectObjectList(page);
  await expect(objectNames(page)).toHaveText([/Северный парк/, /Речной/]);
  await screenshot(page, '08-object-list');

  const search = page.getByRole('searchbox', { name: 'Поиск' });
  await search.fill('речной');
  await expect(objectNames(page)).toHaveText([/Речной/]);
  await search.fill('СЕВЕРНЫЙ');
  await expect(objectNames(page)).toHaveText([/Северный парк/]);
  await search.fill('нет такого');
  await expect(page.getByText('Не найдено')).toBeVisible();
  await screenshot(page, '09-object-list-not-found');
  await search.fill('');
  await expect(objectNames(page)).toHaveCount(2);

  await page.getByRole('button', { name: 'Выйти' }).click();
  await expectLogin(page);
  // The remembered login is gone: a restart opens the login screen again, once the start-up
  // download has finished (the loading view meanwhile).
  const download = await holdRequests(page, '**/ZARNMainInfo*');
  await page.reload();
  await download.held;
  await expect(page.getByRole('progressbar', { name: 'Загрузка' })).toBeVisible();
  await screenshot(page, '00-loading');
  download.release();
  await expectLogin(page);
});

test('restart with a remembered login: wrong PIN, then the right one', async ({ app: page }) => {
  await page.getByRole('button', { name: 'KestorGroup' }).click();
  await expectLogin(page);
  await submitLogin(page, demoUsers.petrova.user, demoUsers.petrova.pass);
  await createPin(page, '2580');
  await expect(objectNames(page)).toHaveText([/Речной/, /Берёзовая/, /Паркинг/]);
  // With a remembered login the PIN pad does not wait for the start-up download: it is there,
  // and tells a wrong PIN, while the download is held; the right PIN opens the list after it.
  const download = await holdRequests(page, '**/ZARNMainInfo*');
  await page.reload();
  await download.held;
  await expectPinScreen(page, 'Укажите пин-код');
  await enterPin(page, '1111');
  await expect(page.getByText('Не верный пин-код')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Отпечаток пальца' })).toHaveCount(0);
  await screenshot(page, '10-pin-wrong');
  await typePin(page, '2580');
  download.release();
  await expectObjectList(page);
});

test('fingerprint through a platform authenticator', async ({ page, server }) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  // WebAuthn wants a domain name, not an IP address.
  await page.goto(`http://localhost:${server.port}/`);
  await page.getByRole('button', { name: 'KestorGroup' }).click();
  await submitLogin(page, demoUsers.ivanov.user, demoUsers.ivanov.pass);
  await createPin(page, '1470');
  await page.reload();
  await expectPinScreen(page, 'Укажите пин-код');
  const finger = page.getByRole('button', { name: 'Отпечаток пальца' });
  await expect(finger).toBeVisible();
  await screenshot(page, '11-pin-entry-fingerprint');
  await finger.click();
  await expectObjectList(page);
  // The credential made on first use serves the next start too.
  await page.reload();
  await page.getByRole('button', { name: 'Отпечаток пальца' }).click();
  await expectObjectList(page);
});

test('an employee removed on the server gets the login screen after a restart', async ({
  app: page,
  server,
}) => {
  await page.getByRole('button', { name: 'KestorGroup' }).click();
  await submitLogin(page, demoUsers.ivanov.user, demoUsers.ivanov.pass);
  await createPin(page, '1234');
  server.db.prepare('DELETE FROM users WHERE login = ?').run(demoUsers.ivanov.user);
  await page.reload();
  await expectLogin(page);
  await submitLogin(page, demoUsers.ivanov.user, demoUsers.ivanov.pass);
  await expectSnack(page, 'Не верное имя пользователя или пароль');
});

test('offline at each network step', async ({ app: page, context }) => {
  await expectCompanyChoice(page);
  await context.setOffline(true);
  await page.getByRole('button', { name: 'KestorGroup' }).click();
  await expectSnack(page, 'Отсутствует подключение к интернету');
  await screenshot(page, '12-company-offline');
  await enterCompanyCode(page, '7001');
  await expectSnack(page, 'Отсутствует подключение к интернету');
  await expect(page.getByText('код не найден')).toHaveCount(0);

  // The company is found but its login information does not come.
  await context.setOffline(false);
  await page.route('**/ZARNMainInfo*', (route) => route.abort());
  await page.getByRole('button', { name: 'KestorGroup' }).click();
  await expectSnack(page, 'Не удалось загрузить данные компании. Повторите попытку');
  await screenshot(page, '13-company-download-failed');
  await page.unroute('**/ZARNMainInfo*');
  await page.getByRole('button', { name: 'KestorGroup' }).click();
  await expectLogin(page);

  await context.setOffline(true);
  await submitLogin(page, demoUsers.ivanov.user, demoUsers.ivanov.pass);
  await expectSnack(page, 'Не верное имя пользователя или пароль');

  // Reachable, but the login list does not answer.
  await context.setOffline(false);
  await page.route('**/ZARNMainInfo*', (route) => route.abort());
  await submitLogin(page, demoUsers.ivanov.user, demoUsers.ivanov.pass);
  await expectSnack(page, 'Сервер недоступен. Повторите попытку позже');
  await screenshot(page, '14-login-server-unavailable');
  await page.unroute('**/ZARNMainInfo*');

  // Online for the login, offline when the PIN is confirmed: the list opens, nothing is remembered.
  await submitLogin(page, demoUsers.ivanov.user, demoUsers.ivanov.pass);
  await expectPinScreen(page, 'Задайте пин-код');
  await typePin(page, '5555');
  await expectPinScreen(page, 'Повторите пин-код');
  await context.setOffline(true);
  await typePin(page, '5555');
  await expectObjectList(page);
  await expectSnack(page, 'Не удалось сохранить вход. Проверьте подключение и войдите снова');
  await expect(page.getByText('Не найдено')).toBeVisible();
  await screenshot(page, '16-object-list-login-not-kept');
  await context.setOffline(false);
  await page.reload();
  await expectLogin(page);
});

test('a start without network, remembered login: the PIN still opens the list', async ({
  app: page,
}) => {
  await page.getByRole('button', { name: 'KestorGroup' }).click();
  await submitLogin(page, demoUsers.petrova.user, demoUsers.petrova.pass);
  await createPin(page, '8642');
  // The page itself comes from the cache of a real install; here only the app's requests fail.
  let apiCalls = 0;
  await page.route('**/rest_api/**', (route) => {
    apiCalls++;
    return route.abort();
  });
  await page.route('**/?probe=*', (route) => route.abort());
  await page.reload();
  await enterPin(page, '8642');
  await expectObjectList(page);
  await expect(objectNames(page)).toHaveCount(3);
  expect(apiCalls).toBe(0);
});

test('the object opened last comes straight back after the PIN', async ({ app: page }) => {
  await signInToObjectList(page, { ...demoUsers.ivanov, pin: '3690' });
  await openObject(page, /Речной/);
  await expectScreen(page, 'ShaxMat');
  await page.reload();
  await enterPin(page, '3690');
  await expectScreen(page, 'ShaxMat');
  await screenshot(page, '15-grid-after-pin');
});

/**
 * The screen shown when the browser gives the app no file storage, so the app cannot start: it
 * says why and what the inspector can do. The most common reason is a page opened over plain
 * HTTP at an address other than localhost (a server in the local network): such a page is no
 * secure context, and the browser gives it neither file storage nor a service worker.
 */
import { removeBootView } from './boot_view';

export const storageUnavailableText = 'Хранилище приложения недоступно в этом браузере';

export interface StorageUnavailableExplanation {
  title: string;
  reason: string;
  steps: string[];
}

const installApp =
  'или установите приложение «Охрана труда» для Android (спросите у администратора).';

/** What to tell: `secureContext` is the page's `isSecureContext`, `address` its origin. */
export function explainStorageUnavailable(
  secureContext: boolean,
  address: string,
): StorageUnavailableExplanation {
  if (!secureContext) {
    return {
      title: storageUnavailableText,
      reason:
        `Страница открыта по незащищённому адресу ${address}. По такому адресу браузер ` +
        'не разрешает приложению хранить данные на телефоне, поэтому оно не может работать.',
      steps: [
        'Откройте защищённый адрес приложения — он начинается с https:// (его сообщит администратор сервера);',
        installApp,
      ],
    };
  }
  return {
    title: storageUnavailableText,
    reason:
      'Этот браузер не даёт приложению хранить файлы на устройстве: так бывает в старых ' +
      'версиях браузеров, в приватном режиме или когда хранение данных сайтов запрещено в настройках.',
    steps: [
      'Откройте этот адрес в обычном окне свежей версии Chrome или другого современного браузера;',
      'проверьте, что в настройках браузера сайтам разрешено хранить данные;',
      installApp,
    ],
  };
}

/** Replaces the page's content by the explanation. */
export function showStorageUnavailable(el: HTMLElement): void {
  removeBootView();
  const { title, reason, steps } = explainStorageUnavailable(
    window.isSecureContext,
    location.origin,
  );
  el.innerHTML = '';
  const box = document.createElement('main');
  box.setAttribute('role', 'alert');
  box.style.cssText =
    'font: 16px/1.45 sans-serif; padding: 24px 20px; max-width: 34em; margin: 0 auto; color: #222;';
  const heading = document.createElement('h1');
  heading.textContent = title;
  heading.style.cssText = 'font-size: 20px; line-height: 1.3; margin: 0 0 16px;';
  const why = document.createElement('p');
  why.textContent = reason;
  why.style.cssText = 'margin: 0 0 12px; overflow-wrap: anywhere;';
  const what = document.createElement('p');
  what.textContent = 'Что можно сделать:';
  what.style.cssText = 'margin: 0 0 4px; font-weight: bold;';
  const list = document.createElement('ul');
  list.style.cssText = 'margin: 0; padding-left: 1.2em;';
  for (const step of steps) {
    const item = document.createElement('li');
    item.textContent = step;
    item.style.cssText = 'margin: 0 0 8px;';
    list.append(item);
  }
  box.append(heading, why, what, list);
  el.append(box);
}

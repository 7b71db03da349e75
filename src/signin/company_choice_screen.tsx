import { ButtonBase, CircularProgress } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { settings } from '../settings';
import { ScreenFrame } from '../ui/app_bar';
import { useDelayedFlag } from '../ui/delayed';
import { useScreen } from '../ui/navigation';
import { ChooseCompany } from './company_choice';

const failedText = 'Не удалось выбрать компанию. Повторите попытку';

/** Moves the focus to the focusable element after `from`, in document order. */
function focusNext(from: HTMLElement): void {
  const all = Array.from(
    document.querySelectorAll<HTMLElement>(
      'input:not([disabled]), button:not([disabled]), [tabindex]:not([tabindex="-1"])',
    ),
  ).filter((el) => el.offsetParent !== null);
  const i = all.indexOf(from);
  all[i + 1]?.focus();
}

/**
 * One digit box: 50×60, outlined, numeric keyboard, one visible character. Its look is the
 * page's own (index.html), as the rest of the screen's.
 */
export function OtpInput(props: {
  value: string;
  onChange: (text: string) => void;
  autoFocus: boolean;
  label: string;
}) {
  return (
    <div className="ot-digit">
      <input
        type="text"
        value={props.value}
        // biome-ignore lint/a11y/noAutofocus: the screen's one task starts in the first box
        autoFocus={props.autoFocus}
        maxLength={1}
        inputMode="numeric"
        autoComplete="off"
        aria-label={props.label}
        // A box that already holds a digit gets it replaced by the next one typed.
        onFocus={(ev) => ev.target.select()}
        onChange={(ev) => props.onChange(ev.target.value.slice(0, 1))}
        // On every input, even one that types over a digit with the same digit.
        onInput={(ev) => {
          const input = ev.target as HTMLInputElement;
          if (input.value.length === 1) focusNext(input);
        }}
      />
      <fieldset aria-hidden="true">
        <legend>
          <span aria-hidden="true">{'\u200b'}</span>
        </legend>
      </fieldset>
    </div>
  );
}

/**
 * One of the screen's two raised buttons, the default company's red one or the code's blue one.
 * Its look is the page's own too (index.html): a Material contained button in the app's theme.
 */
function CompanyButton(props: {
  kind: 'default' | 'code';
  disabled: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      className={`ot-company-button ot-company-${props.kind}`}
      disabled={props.disabled}
      onClick={props.onClick}
      focusRipple
    >
      {props.children}
    </ButtonBase>
  );
}

/** The company screen: the default company, or a four-digit company code. */
export function ChCompany() {
  const screen = useScreen();
  const [digits, setDigits] = useState(['', '', '', '']);
  const [lookupResult, setLookupResult] = useState('1');

  // Which button's lookup runs; taps on either are ignored meanwhile.
  const [running, setRunning] = useState<'default' | 'code' | null>(null);
  const waiting = useDelayedFlag(running !== null);

  const lookup = (which: 'default' | 'code', code: string) => {
    if (running) return;
    setRunning(which);
    ChooseCompany(screen, code, setLookupResult)
      .catch((e: unknown) => {
        console.error('company choice failed', e);
        screen.snack(failedText);
      })
      // On success the screen is gone by now.
      .finally(() => setRunning(null));
  };
  const progress = (which: 'default' | 'code') =>
    waiting && running === which ? (
      <CircularProgress size={22} color="inherit" aria-label="Поиск компании" sx={{ ml: 1.5 }} />
    ) : null;

  return (
    <ScreenFrame title="   Выберите компанию">
      <div className="ot-company">
        <div className="ot-company-logo">
          <img
            src="assets/images/kestor_logo.png"
            alt="Kestor"
            style={{ width: '60%', maxWidth: 260, height: 'auto' }}
          />
        </div>
        <CompanyButton
          kind="default"
          disabled={running !== null}
          onClick={() => lookup('default', settings.defaultCompanyCode)}
        >
          KestorGroup
          {progress('default')}
        </CompanyButton>
        <p className="ot-company-text">или введите код вашей Компании</p>
        <div className="ot-digits">
          {digits.map((d, i) => (
            <OtpInput
              // biome-ignore lint/suspicious/noArrayIndexKey: the boxes are positions
              key={i}
              label={`Цифра ${i + 1}`}
              value={d}
              autoFocus={i === 0}
              onChange={(text) => setDigits((all) => all.map((v, j) => (j === i ? text : v)))}
            />
          ))}
        </div>
        <CompanyButton
          kind="code"
          disabled={running !== null}
          onClick={() => lookup('code', digits.join(''))}
        >
          Подтвердить
          {progress('code')}
        </CompanyButton>
        <p role="status" className="ot-company-text ot-company-status">
          {lookupResult === '' ? 'код не найден' : ''}
        </p>
      </div>
    </ScreenFrame>
  );
}

// The first-start consent prompt that Android shows before any screen.
import { h } from 'vue';
import { getItem, setItem } from './storage.ts';
import { openExternal } from './env.ts';
import { dialogName, loadDialog } from './ui.ts';

const CONSENT_KEY = 'platform.consent';

export interface ConsentLinks {
  serviceAgreement: string;
  privacyPolicy: string;
}

function link(text: string, url: string) {
  return h(
    'a',
    {
      class: 'consent__link',
      href: url,
      // Cancelling the default keeps the app's page from navigating to the document while the
      // consent dialog is open.
      onClick: (e: Event) => {
        e.preventDefault();
        openExternal(url);
      },
    },
    text,
  );
}

/**
 * Turns the dialog's outcome into a boolean: confirming gives true, and a rejected dialog promise
 * gives false. A failure of loadDialog() itself is not caught here and rejects the call.
 */
async function ask(title: string, message: () => ReturnType<typeof h>, confirm: string, cancel: string): Promise<boolean> {
  const showDialog = await loadDialog();
  return showDialog({
    title,
    message,
    showCancelButton: true,
    confirmButtonText: confirm,
    cancelButtonText: cancel,
    confirmButtonColor: 'var(--cs-brand-text)',
    className: 'consent',
    messageAlign: 'left',
    ...dialogName(title),
  }).then(
    () => true,
    () => false,
  );
}

/**
 * Asks for consent once; resolves true when the user agrees (now or at an
 * earlier start) and false when the user refused twice.
 */
export async function ensureConsent(links: ConsentLinks): Promise<boolean> {
  // Only agreement is stored, so a user who refused is asked again at the next start.
  if (getItem(CONSENT_KEY) === 'agreed') return true;
  const first = () =>
    h('div', { class: 'consent__text' }, [
      h(
        'p',
        '请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好地向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。',
      ),
      h('p', [
        '你可阅读',
        link('《服务协议》', links.serviceAgreement),
        '和',
        link('《隐私政策》', links.privacyPolicy),
        '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。',
      ]),
    ]);
  const second = () =>
    h('div', { class: 'consent__text' }, [
      h('p', [
        '进入应用前，你需先同意',
        link('《服务协议》', links.serviceAgreement),
        '和',
        link('《隐私政策》', links.privacyPolicy),
        '，否则将退出应用。',
      ]),
    ]);
  // The second dialog opens only if the first gave false. Refusing and then agreeing yields true,
  // just like agreeing at once; two refusals yield false, and acting on that is left to the
  // caller.
  const agreed =
    (await ask('服务协议和隐私政策', first, '同意并接受', '暂不同意')) ||
    (await ask('确认提示', second, '同意并继续', '退出应用'));
  if (agreed) setItem(CONSENT_KEY, 'agreed');
  return agreed;
}

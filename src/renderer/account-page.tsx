/*
 * Renders the account page: a signed-in panel when the snapshot carries an account, otherwise one
 * form that serves both sign-in and registration. The choice between the two forms lives in a
 * module variable that Preact does not watch, so a change to it shows after ui.redraw(). Typed
 * values stay in the form's own inputs and are read at submission. Forms go out through
 * ui.submitForm or a modal, the refresh and sign-out buttons through ui.action.
 */
import type { JSX } from 'preact';
import { messageOr } from './feedback-dialog.js';
import type { Interface } from './ui.js';

/** Which form the signed-out page shows; remembered while the window is open. */
let tab: 'login' | 'register' = 'login';

/** "云端服务": the optional account; everything local works without it. */
export function AccountPage({ ui }: { ui: Interface }): JSX.Element {
  // The non-null assertion relies on App, which renders pages once a snapshot exists. The email is
  // typed unknown, so it is checked for being a string before display and becomes empty text
  // otherwise.
  const account = ui.snapshot!.account as { email?: unknown } | null;
  // Once signed in, a later sign-out shows the sign-in form first.
  if (account) tab = 'login';
  // App keeps this page reachable while the first-run guide is active, so the back link has two
  // targets: the guide's section during the guide, the dashboard afterwards.
  return (
    <section class="page account-page">
      <button
        type="button"
        class="link"
        onClick={() => ui.navigate(ui.guideActive() ? ui.guideSection : 'dashboard')}
      >
        ‹ 返回主界面
      </button>
      <div class="account-column">
        <h1 class="account-title">Quillmark</h1>
        <p class="subtitle">可选云端服务 · 本地功能无需登录</p>
        {account ? (
          <SignedIn ui={ui} email={typeof account.email === 'string' ? account.email : ''} />
        ) : (
          <SignIn ui={ui} />
        )}
      </div>
    </section>
  );
}

function SignIn({ ui }: { ui: Interface }): JSX.Element {
  // Derived again at each render, so the submit handler below works with the mode that the form
  // was drawn in.
  const registering = tab === 'register';
  return (
    <div class="panel account-panel">
      <div class="segmented" role="group" aria-label="账户">
        {(
          [
            ['login', '登录'],
            ['register', '注册'],
          ] as const
        ).map(([key, label]) => (
          <button
            type="button"
            key={key}
            aria-pressed={tab === key}
            onClick={() => {
              // Assign before the redraw: the new render reads this variable. The email and
              // password inputs have no value prop, so what was typed in them survives the switch.
              tab = key;
              ui.redraw();
            }}
          >
            {label}
          </button>
        ))}
      </div>
      <form
        name="signIn"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and navigate away from the page.
          event.preventDefault();
          // The confirmation key is spread in when registering and is absent otherwise: signing in
          // sends email, password and register: false, while registering adds
          // password_confirmation and sends register: true. The names given to values.get must
          // match the inputs' name attributes; a missing field would read as null and is sent as
          // empty text.
          void ui.submitForm(
            event.currentTarget,
            (values) =>
              ui.request('auth', {
                email: values.get('email') ?? '',
                password: values.get('password') ?? '',
                ...(registering ? { password_confirmation: values.get('password_confirmation') ?? '' } : {}),
                register: registering,
              }),
            '登录成功',
          );
        }}
      >
        <label class="field">
          <span>邮箱</span>
          <input name="email" type="email" required autocomplete="username" maxLength={320} />
        </label>
        <label class="field">
          <span>密码（至少 8 位）</span>
          <input
            name="password"
            type="password"
            required
            minLength={8}
            autocomplete={registering ? 'new-password' : 'current-password'}
          />
        </label>
        {registering ? (
          <label class="field">
            <span>确认密码</span>
            <input
              name="password_confirmation"
              type="password"
              required
              minLength={8}
              autocomplete="new-password"
            />
          </label>
        ) : null}
        <div class="button-row">
          <button type="submit" class="primary" disabled={ui.formBusy}>
            {registering ? '注册' : '登录'}
          </button>
          <button type="button" onClick={(event) => openReset(ui, event.currentTarget.form)}>
            忘记密码
          </button>
        </div>
        <p class="note">找回密码时，我们会向邮箱发送重置链接。</p>
      </form>
    </div>
  );
}

/**
 * Takes the form element because the address typed so far exists in the DOM and in no variable.
 * namedItem may also give null or a list of controls, hence the instanceof test before its value
 * is read; otherwise the field starts empty. As a defaultValue it seeds the new input without
 * overriding later typing.
 */
function openReset(ui: Interface, form: HTMLFormElement | null): void {
  const typed = form?.elements.namedItem('email');
  ui.openModal({
    title: '重置账户密码',
    body: (
      <label class="field">
        <span>账户邮箱</span>
        <input
          name="email"
          type="email"
          required
          maxLength={320}
          defaultValue={typed instanceof HTMLInputElement ? typed.value : ''}
        />
      </label>
    ),
    form: {
      name: 'forgotPassword',
      submitLabel: '发送重置邮件',
      // Runs when the modal's form is submitted: Modal passes this function and done to
      // ui.submitForm.
      submit: (values) => ui.request('forgotPassword', { email: values.get('email') ?? '' }),
      done: (answer) => messageOr(answer, '已保存'),
    },
  });
}

function SignedIn({ ui, email }: { ui: Interface; email: string }): JSX.Element {
  // Each button looks in ui.pending for the same key that it gives ui.action as first argument;
  // change the two together, or the button will not be disabled during its own request.
  return (
    <div class="panel account-panel">
      <h2>{email}</h2>
      <div class="button-row">
        <button
          type="button"
          disabled={ui.pending.has('refreshAccount')}
          onClick={() => void ui.action('refreshAccount', 'refreshAccount', {}, '已完成')}
        >
          刷新
        </button>
        <button
          type="button"
          disabled={ui.pending.has('logout')}
          onClick={() => void ui.action('logout', 'logout', {}, '已完成')}
        >
          退出登录
        </button>
      </div>
      <details class="password-section">
        <summary>修改密码</summary>
        <button type="button" onClick={() => openPasswordChange(ui)}>
          修改并重新登录
        </button>
      </details>
    </div>
  );
}

function openPasswordChange(ui: Interface): void {
  // A plain function called while the body is built, not a component. Its first argument becomes
  // the input's name, by which submit below finds the value.
  const field = (name: string, label: string, autocomplete: string): JSX.Element => (
    <label class="field">
      <span>{label}</span>
      <input name={name} type="password" required autocomplete={autocomplete} />
    </label>
  );
  ui.openModal({
    title: '修改密码',
    body: (
      <div>
        {field('current_password', '当前密码', 'current-password')}
        {field('password', '新密码', 'new-password')}
        {field('password_confirmation', '确认新密码', 'new-password')}
      </div>
    ),
    form: {
      name: 'changePassword',
      submitLabel: '保存',
      // These three names repeat those given to field above; renaming one side alone would send
      // empty text for that password.
      submit: (values) =>
        ui.request('changePassword', {
          current_password: values.get('current_password') ?? '',
          password: values.get('password') ?? '',
          password_confirmation: values.get('password_confirmation') ?? '',
        }),
      done: (answer) => messageOr(answer, '已保存'),
    },
  });
}

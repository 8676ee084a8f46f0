/*
 * Draws the login form and passes its events to the controller, keeping no form state of its own.
 * Typed text is filtered on its way to the controller and comes back through `value`, so the
 * fields show what the controller holds. As an observer the page renders again whenever a value it
 * read changes, including each countdown tick in the send button's label. Checks and messages are
 * left to the controller.
 */
import { useRef } from 'react';
import { observer } from 'mobx-react-lite';
import { Button, Checkbox, Input, type InputRef } from 'antd-mobile';
import type { LoginController } from './login_controller';
import type { RoutePageProps } from '../core/route_outlet';
import { digitsOnly } from '../widget/input_formatters';
import { linkStyle } from './agreement_dialog';
import { color, radius } from '../theme/theme';
import styles from './login_page.module.css';

// antd-mobile sets these variables on the input itself: only an inline value is sure to win.
const inputStyle = { '--font-size': 'var(--hv-font-title)', '--color': color.textPrimary, '--placeholder-color': color.textHint, flex: 1, minWidth: 0 } as const;

/**
 * The two words around the first link flip the check box, while the links only open a document.
 * They have to stay siblings: inside such a span, a tap on a link would bubble up and flip the box
 * too. The `slice` calls repeat `maxLength` on the filtered text, so the limits of 11 and 6 also
 * hold for what reaches the controller.
 */
export const LoginPage = observer(function LoginPage({ controller }: RoutePageProps<LoginController>) {
  const c = controller;
  // Lets Enter in the number field move on to the code field. Enter in the code field has no
  // handler, so logging in takes the button.
  const codeRef = useRef<InputRef>(null);
  return (
    <div
      data-testid="login-page"
      className={styles.screen}
      onClick={(e) => {
        // A tap outside the fields closes the keyboard.
        if (!(e.target as HTMLElement).closest('input')) (document.activeElement as HTMLElement | null)?.blur?.();
      }}
    >
      <div className={styles.logoRow}>
        <img src="assets/images/logo.jpg" alt="Halvorn" width={88} height={88} className={styles.logo} />
      </div>
      <div className={styles.field}>
        <Input
          data-testid="phone"
          placeholder="请输入手机号"
          value={c.phoneInput}
          maxLength={11}
          type="tel"
          inputMode="numeric"
          enterKeyHint="next"
          onChange={(v) => c.setPhone(digitsOnly(v).slice(0, 11))}
          onEnterPress={() => codeRef.current?.focus()}
          style={inputStyle}
        />
      </div>
      <div className={styles.field}>
        <Input
          ref={codeRef}
          data-testid="sms-code"
          placeholder="请输入验证码"
          value={c.smsCode}
          maxLength={6}
          inputMode="numeric"
          enterKeyHint="done"
          onChange={(v) => c.setSmsCode(digitsOnly(v).slice(0, 6))}
          style={inputStyle}
        />
        <Button
          data-testid="send-sms"
          fill="none"
          size="small"
          disabled={!c.canSend}
          style={{ color: color.primary, flex: 'none', padding: '4px 0 4px 8px', whiteSpace: 'nowrap' }}
          onClick={() => c.onSendPressed()}
        >
          {c.sendText}
        </Button>
      </div>
      <Button
        data-testid="login"
        block
        color="primary"
        size="large"
        style={{ marginTop: 32, borderRadius: radius.pill }}
        onClick={() => c.onLoginPressed()}
      >
        登录
      </Button>
      <div className={styles.agreeLine}>
        <Checkbox
          data-testid="agree-box"
          checked={c.agreed}
          onChange={() => c.toggleUserAgree()}
          style={{ '--icon-size': '16px', marginRight: 6 }}
        />
        <span data-testid="agree-text" onClick={() => c.toggleUserAgree()}>已阅读并同意</span>
        <a style={linkStyle} onClick={() => c.openDocument('用户协议')}>《用户协议》</a>
        <span onClick={() => c.toggleUserAgree()}>和</span>
        <a style={linkStyle} onClick={() => c.openDocument('隐私政策')}>《隐私政策》</a>
      </div>
    </div>
  );
});

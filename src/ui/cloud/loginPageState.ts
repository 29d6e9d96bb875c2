import { signIn } from '../../cloud/accountApi';
import type { CloudClient } from '../../cloud/cloudClient';
import { CloudPageState, type TaskPageFields } from './cloudPageState';

export interface LoginFields extends TaskPageFields {
  readonly account: string;
  readonly password: string;
  readonly passwordShown: boolean;
  readonly accountError: string | null;
  readonly passwordError: string | null;
  /** Counts failed sign-ins, so each one shows its message bar anew. */
  readonly failures: number;
}

/** The sign-in form; fields are checked only when the login starts. */
export class LoginPageState extends CloudPageState<LoginFields> {
  constructor(
    private readonly client: CloudClient,
    /** Leaves the page: back when there is a page to go back to, else to "/home". */
    private readonly leave: () => void,
  ) {
    super({ busy: false, errorText: '', account: '', password: '', passwordShown: false, accountError: null, passwordError: null, failures: 0 });
  }

  setAccount(account: string): void {
    this.set({ account });
  }

  setPassword(password: string): void {
    this.set({ password });
  }

  togglePasswordShown(): void {
    this.set({ passwordShown: !this.state.passwordShown });
  }

  login(): Promise<void> {
    if (this.state.busy) return Promise.resolve();
    const accountError = this.state.account.trim() === '' ? '请输入账号' : null;
    const passwordError = this.state.password === '' ? '请输入密码' : null;
    this.set({ accountError, passwordError });
    if (accountError !== null || passwordError !== null) return Promise.resolve();
    return this.runTask(
      async () => {
        await signIn(this.client, this.state.account, this.state.password);
        this.set({ password: '' });
        if (this.alive) this.leave();
      },
      { onFailure: () => this.set({ failures: this.state.failures + 1 }) },
    );
  }
}

import {
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  inject,
  input,
  signal,
  viewChild,
  ChangeDetectionStrategy,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { OpsSession } from '../../providers/ops-session/ops-session';

/** The server's answer when it mailed a code to confirm a sign-in from a new address. */
const CODE_SENT = 'CODE_SENT_BY_EMAIL';

@Component({
  selector: 'ops-login',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './login.page.html',
})
export class LoginPage {
  private readonly session = inject(OpsSession);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  /** Where the operator was going when asked to sign in. */
  readonly retour = input<string | undefined>();
  protected email = '';
  protected password = '';
  /** The code mailed to confirm this sign-in, once the server asked for it. */
  protected code = '';
  protected readonly codeAsked = signal(false);
  /** What the server said of the code it mailed. */
  protected readonly codeNotice = signal('');
  protected readonly busy = signal(false);
  protected readonly error = signal('');
  private readonly codeField = viewChild<ElementRef<HTMLInputElement>>('codeField');

  protected async signIn(): Promise<void> {
    if (this.busy()) return;
    if (!this.email.trim() || !this.password) {
      this.error.set("Saisissez l'adresse e-mail et le mot de passe.");
      return;
    }
    const code = this.codeAsked() ? this.code.trim() : undefined;
    if (code === '') {
      this.error.set('Saisissez le code reçu par e-mail.');
      return;
    }
    this.busy.set(true);
    this.error.set('');
    const outcome = await this.session.login(this.email.trim(), this.password, code);
    this.busy.set(false);
    if (!outcome.ok) {
      if (outcome.error.code === CODE_SENT) {
        // Not a failure: the next try sends the mailed code with the password.
        this.codeAsked.set(true);
        this.codeNotice.set(outcome.error.message);
        afterNextRender(() => this.codeField()?.nativeElement.focus(), { injector: this.injector });
        return;
      }
      if (code !== undefined && outcome.error.code === 'INVALID_CODE') {
        // The next try, with the password alone, has a new code mailed.
        this.codeAsked.set(false);
        this.code = '';
      }
      this.error.set(outcome.error.message);
      return;
    }
    this.password = '';
    this.code = '';
    this.codeAsked.set(false);
    const back = this.retour();
    // Only a path of this console, never an address elsewhere.
    const target =
      back && back.startsWith('/') && !back.startsWith('//') && !back.startsWith('/connexion') ? back : '/courses';
    await this.router.navigateByUrl(target);
  }
}

import { Component, inject, input, signal, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { OpsSession } from '../../providers/ops-session/ops-session';

@Component({
  selector: 'ops-login',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './login.page.html',
})
export class LoginPage {
  private readonly session = inject(OpsSession);
  private readonly router = inject(Router);
  /** Where the operator was going when asked to sign in. */
  readonly retour = input<string | undefined>();
  protected email = '';
  protected password = '';
  protected readonly busy = signal(false);
  protected readonly error = signal('');

  protected async signIn(): Promise<void> {
    if (this.busy()) return;
    if (!this.email.trim() || !this.password) {
      this.error.set("Saisissez l'adresse e-mail et le mot de passe.");
      return;
    }
    this.busy.set(true);
    this.error.set('');
    const outcome = await this.session.login(this.email.trim(), this.password);
    this.busy.set(false);
    if (!outcome.ok) {
      this.error.set(outcome.error.message);
      return;
    }
    this.password = '';
    const back = this.retour();
    // Only a path of this console, never an address elsewhere.
    const target =
      back && back.startsWith('/') && !back.startsWith('//') && !back.startsWith('/connexion') ? back : '/courses';
    await this.router.navigateByUrl(target);
  }
}

import { Directive, ElementRef, OnDestroy, OnInit, inject, output } from '@angular/core';

/**
 * Opens a `<dialog>` as a modal when it enters the page (focus moves into it, the rest of the
 * page is inert, Escape closes it) and tells when it closes, whatever closed it.
 */
@Directive({ selector: 'dialog[opsModal]' })
export class ModalDirective implements OnInit, OnDestroy {
  private readonly element = inject<ElementRef<HTMLDialogElement>>(ElementRef).nativeElement;
  readonly closed = output<void>();
  private readonly onClose = () => this.closed.emit();
  // Where the focus goes back when the dialog is gone.
  private readonly opener = document.activeElement as HTMLElement | null;

  ngOnInit(): void {
    this.element.addEventListener('close', this.onClose);
    this.element.showModal();
  }

  ngOnDestroy(): void {
    this.element.removeEventListener('close', this.onClose);
    if (this.element.open) this.element.close();
    if (this.opener?.isConnected) this.opener.focus();
  }
}

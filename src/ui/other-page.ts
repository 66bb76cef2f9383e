// The message of a page that waits while another page of the app is live on this device: it
// covers the app frame, whose controls stay out of reach until this page starts.
import type { Lang } from '../core/state';
import { lingue } from './catalogue';

const id = 'otherpageopen';

/** Shows the message in `lang` over the app frame. */
export function showOtherPageOpen(lang: Lang): void {
  if (document.getElementById(id)) return;
  const layout = document.getElementById('layout');
  if (layout) layout.inert = true;
  const box = document.createElement('div');
  box.id = id;
  box.setAttribute('role', 'alert');
  box.lang = lang === 'en_US' ? 'en' : 'it';
  const text = document.createElement('p');
  text.textContent = lingue[lang].otherpageopen;
  box.append(text);
  document.body.append(box);
}

/** Takes the message away: this page is the live one now. */
export function hideOtherPageOpen(): void {
  document.getElementById(id)?.remove();
  const layout = document.getElementById('layout');
  if (layout) layout.inert = false;
}

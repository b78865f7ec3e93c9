import './editor.css';
import { addPreview } from './previewDialog';
import { enhanceBody } from './richText';
import './pictures';

// The content editor page's script: the rich-text Body, the picture control and the phone
// preview. Without it the page is the plain form it always was.

const form = document.querySelector<HTMLFormElement>('form.editor');
const body = form?.querySelector<HTMLTextAreaElement>('textarea[name="body"]');
if (body) enhanceBody(body);
const kind = document.querySelector<HTMLElement>('[data-content-kind]')?.dataset.contentKind;
const actions = form?.querySelector<HTMLElement>('.actions');
if (form && kind && actions) addPreview(form, kind, actions);

// The module's text forms are the toolkit's (one text form for logs and error messages).
export { doubleText, listTextPieces, OUTSIDE_TEXT_LIMIT, outsideTextForm, textForm } from '../../../platform/toolkit/channels/text_form.ts';

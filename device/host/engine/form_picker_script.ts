import { pagePickerRequestSchema, pickerAnswerSchema } from '../../protocol/form_pickers';
import type { EngineEvents, FormPickerAnswer } from './engine';
import { decide } from './view_context';

/** Asks the sink about one activation; a missing or failing sink, or an answer that does not fit, cancels. */
export async function askFormPicker(events: EngineEvents, raw: unknown): Promise<FormPickerAnswer | null> {
  const read = pagePickerRequestSchema.safeParse(raw);
  if (!read.success) return null;
  const request = read.data;
  const handler = events.onFormPicker?.bind(events);
  const answer = await decide<unknown>(handler && (() => handler(request)), null);
  const checked = pickerAnswerSchema(request).safeParse(answer);
  return checked.success ? checked.data : null;
}

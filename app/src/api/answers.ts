import { MessageException } from '../models/failures';
import { asJsonObject, decodeJson } from '../models/json';
import { SaveReturn } from '../models/save_return';
import type { HttpAnswer } from './http/client';

/** The answer of a write: its text by its charset, then JSON, which must be an object. */
export function readSaveReturn(answer: HttpAnswer): SaveReturn {
  return SaveReturn.fromJson(asJsonObject(decodeJson(answer.text())));
}

/** The failure of a write that was not answered 200: a 403 carries the server's own text. */
export function writeRefused(answer: HttpAnswer): MessageException {
  return new MessageException(answer.status === 403 ? answer.text() : 'Error');
}

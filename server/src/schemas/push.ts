// The push registration.
import { Type } from './type.js';

export const PushRegisterBody = Type.Object({
  // Something visible.
  code: Type.String({ minLength: 1, maxLength: 4096, pattern: '\\S' }),
});

// The iOS test platform has no hardware back, so the listeners are kept here
// and called newest first, as Android does.
import { BackHandler } from 'react-native';

type Handler = () => boolean | null | undefined;

export function installBackPress(): { press: () => boolean } {
  const handlers: Handler[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    handlers.push(handler);
    return {
      remove: () => {
        const i = handlers.indexOf(handler);
        if (i >= 0) handlers.splice(i, 1);
      },
    };
  });
  return {
    press: () => {
      for (const handler of [...handlers].reverse()) {
        if (handler()) return true;
      }
      return false;
    },
  };
}

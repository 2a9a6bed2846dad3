// STUB: signatures fixed; the core work fills in the bodies.
export const TOKEN_KEY = 'parchly_device_token';

export class DeviceStore {
  async readToken(): Promise<string | null> {
    throw new Error('todo');
  }
  async saveToken(token: string): Promise<void> {
    throw new Error('todo');
  }
}

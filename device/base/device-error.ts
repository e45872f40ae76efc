// The base of the device runtime's errors: each has a stable `code`, and its name is its class's.

export abstract class DeviceError extends Error {
  abstract readonly code: string;
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }
}

// Phone presence: whether a phone is connected to the service.
let mobileConnected = false;

export function isMobileConnected(): boolean {
  return mobileConnected;
}

export function setMobileConnected(v: boolean): void {
  mobileConnected = v;
}

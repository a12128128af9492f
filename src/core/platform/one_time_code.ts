/** Where a login code can come from besides the keyboard: the SMS that carries it. */
export interface OneTimeCodeSource {
  /** The code of the next SMS meant for this origin; undefined where nothing can deliver one. */
  receive(signal: AbortSignal): Promise<string | undefined>;
}

/** The WebOTP request, which the DOM typings do not declare yet. */
interface OtpRequest {
  otp: { transport: readonly "sms"[] };
  signal: AbortSignal;
}

interface OtpCredential {
  readonly code: string;
}

function isOtpCredential(value: unknown): value is OtpCredential {
  return typeof value === "object" && value !== null && "code" in value && typeof value.code === "string";
}

/** The browser's WebOTP API where it has one (Chrome on Android); nothing elsewhere. */
export const webOneTimeCode: OneTimeCodeSource = {
  async receive(signal) {
    if (!("OTPCredential" in window)) return undefined;
    const request: OtpRequest = { otp: { transport: ["sms"] }, signal };
    const credential: unknown = await navigator.credentials.get(request);
    return isOtpCredential(credential) ? credential.code : undefined;
  },
};

import {
  isStatus,
  Paths,
  Status,
  readJsonData,
  type LoginData,
  type OtpDevice,
  type OtpRequest,
} from '../../../contract';
import type { Platform } from '../../platform/types';
import type { RemoteService } from '../service/RemoteService';
import type { AppUtil } from '../util/AppUtil';

/** How a refused action fails: the server's message in `Error`, and its status. */
export interface OtpFailure {
  Error: string;
  status: number;
}

/** The status of a refusal that means the code could not be sent (the SMS channel failed). */
export const SEND_FAILED_STATUS = Status.ERROR;

const never = <T>() => new Promise<T>(() => {});

/**
 * The three one-time-code actions of "/me/otpv1". They go without login data, except a code bound to a
 * member: the server binds a number only for that member's own session, so that request carries it.
 */
export class OTPSvr {
  constructor(
    private readonly remote: RemoteService,
    private readonly util: AppUtil,
    private readonly platform: Platform,
    /** The member's session credential, once the server has handed one out. */
    private readonly session: () => LoginData | null = () => null,
  ) {}

  /** A request that fails without a reply never settles: the screen stays as it is. */
  private async send(reqData: OtpRequest, loginData?: LoginData | null): Promise<unknown> {
    let reply;
    try {
      reply = await this.remote.invokeRemoteAction(
        { method: 'POST', actionType: Paths.otp },
        loginData ? { reqData, loginData } : { reqData },
      );
    } catch {
      return never();
    }
    if (!isStatus(reply, 200))
      throw { Error: reply.message, status: Number(reply.status) } satisfies OtpFailure;
    try {
      return readJsonData(reply.data);
    } catch {
      return reply.data;
    }
  }

  // A code is the device's that asked for it: the server lets only that device try it, so a stranger
  // cannot spend it, and counts the number's limit for this device alone.
  varifyMobile(phone: string | number): Promise<unknown> {
    return this.send({ phone: String(phone), device: this.deviceText(), action: 'varifysend' });
  }

  sendcode(phone: string | number, userId?: string | number | null): Promise<unknown> {
    const device = this.deviceText();
    if (userId === undefined || userId === null)
      return this.send({ phone: String(phone), device, action: 'sendcode' });
    return this.send(
      { phone: String(phone), user_id: String(userId), device, action: 'sendcode' },
      this.session(),
    );
  }

  private deviceText(): string {
    return JSON.stringify(this.deviceDescription());
  }

  varify(
    code: string,
    phone: string | number,
    device: OtpDevice = this.deviceDescription(),
  ): Promise<unknown> {
    return this.send({ code, phone: String(phone), device: JSON.stringify(device), action: 'validate' });
  }

  /** The device a code is confirmed on; the server binds the number to this id. */
  deviceDescription(): OtpDevice {
    return {
      device_token: 'undefined',
      device_uu: this.util.getDevice(),
      device_type: this.platform.device.platform,
    };
  }
}

import {
  isStatus,
  Paths,
  readJsonData,
  type LoginData,
  type OtpDevice,
  type OtpRequest,
} from '../../../contract';
import type { Platform } from '../../platform/types';
import type { RemoteService } from '../service/RemoteService';
import type { AppUtil } from '../util/AppUtil';

/** How a refused action fails: the server's message in `Error`. */
export interface OtpFailure {
  Error: string;
}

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
    if (!isStatus(reply, 200)) throw { Error: reply.message } satisfies OtpFailure;
    try {
      return readJsonData(reply.data);
    } catch {
      return reply.data;
    }
  }

  varifyMobile(phone: string | number): Promise<unknown> {
    return this.send({ phone: String(phone), action: 'varifysend' });
  }

  sendcode(phone: string | number, userId?: string | number | null): Promise<unknown> {
    if (userId === undefined || userId === null)
      return this.send({ phone: String(phone), action: 'sendcode' });
    return this.send({ phone: String(phone), user_id: String(userId), action: 'sendcode' }, this.session());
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

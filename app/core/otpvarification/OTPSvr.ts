import { isStatus, Paths, readJsonData, type OtpDevice, type OtpRequest } from '../../../contract';
import type { Platform } from '../../platform/types';
import type { RemoteService } from '../service/RemoteService';
import type { AppUtil } from '../util/AppUtil';

/** How a refused action fails: the server's message in `Error`. */
export interface OtpFailure {
  Error: string;
}

const never = <T>() => new Promise<T>(() => {});

/** The three one-time-code actions of "/me/otpv1"; none carries login data. */
export class OTPSvr {
  constructor(
    private readonly remote: RemoteService,
    private readonly util: AppUtil,
    private readonly platform: Platform,
  ) {}

  /** A request that fails without a reply never settles: the screen stays as it is. */
  private async send(reqData: OtpRequest): Promise<unknown> {
    let reply;
    try {
      reply = await this.remote.invokeRemoteAction({ method: 'POST', actionType: Paths.otp }, { reqData });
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
    const reqData: OtpRequest =
      userId === undefined || userId === null
        ? { phone: String(phone), action: 'sendcode' }
        : { phone: String(phone), user_id: String(userId), action: 'sendcode' };
    return this.send(reqData);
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

/**
 * Where the host's alarm pushes go for the rest of the module's life once a gas home screen has
 * opened: to the newest open home screen (prompt and storage), and after the last one closed, to
 * that screen's alarms, which only store the pushes naming its device. The host's handler slot is
 * taken on each open and never given back.
 */
import { ExtraContentApi } from "../../../brivon_feature_core/message";
import { logW } from "../../../brivon_feature_core/utils/log_util";

/** What receives a push: the alarm side of one home screen. */
export interface HomeAlarmPushTarget {
  onExtraContent(text: string): void;
}

export class HomeAlarmPushRoute {
  private readonly open: HomeAlarmPushTarget[] = [];
  private last: HomeAlarmPushTarget | null = null;

  constructor(private readonly register: (onPush: (text: string) => void) => void = registerWithHost) {}

  /** A home screen opened: it takes the pushes from now on. */
  attach(target: HomeAlarmPushTarget): void {
    this.open.push(target);
    this.last = target;
    try {
      this.register((text) => this.deliver(text));
    } catch (e) {
      logW(`推送内容监听注册失败: ${String(e)}`);
    }
  }

  /** A home screen closed: an earlier one still open takes the pushes again, else it keeps them. */
  detach(target: HomeAlarmPushTarget): void {
    const i = this.open.indexOf(target);
    if (i >= 0) this.open.splice(i, 1);
    if (this.open.length > 0) this.last = this.open[this.open.length - 1];
  }

  deliver(text: string): void {
    this.last?.onExtraContent(text);
  }
}

function registerWithHost(onPush: (text: string) => void): void {
  ExtraContentApi.setUp({ onExtraContent: onPush });
}

/** The module's one route of alarm pushes. */
export const homeAlarmPushRoute = new HomeAlarmPushRoute();

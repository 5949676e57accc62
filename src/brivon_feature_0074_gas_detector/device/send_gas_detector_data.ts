// The detector's requests: one new byte array per call. Reads are [command, 0] (commands 1, 2,
// 11 and 12 are the bare command byte), writes [command, 1, value bytes...]; 16- and 32-bit
// values big-endian; every value byte keeps only its low eight bits.
import type { GasAlarmRangeSetBean } from "../config/gas_alarm_range_set_bean";
import { OrvikArgumentError } from "../../orvik_ble/src/orvik_codec_errors";
import { GAS_NO_LIMIT, GAS_READ, GAS_WRITE, GasDetectorCommand as C, valueFlags } from "./gas_detector_command";
import { GAS_TYPE_TEMPERATURE } from "../config/gas_tables";

/** A whole number for a value byte; a value that is no finite number never becomes a byte. */
function int(value: number, name: string): number {
  if (!Number.isFinite(value)) throw new OrvikArgumentError(name, `${name} is not a finite number: ${String(value)}`, value);
  return Math.trunc(value);
}

const u16 = (value: number, name: string) => {
  const v = int(value, name);
  return [(v >> 8) & 0xff, v & 0xff];
};

export class SendGasDetectorData {
  getSupportedGas(): Uint8Array {
    return Uint8Array.of(C.supportedGas);
  }
  getSupportedFun(): Uint8Array {
    return Uint8Array.of(C.supportedFun);
  }
  getAlarmSwitch(): Uint8Array {
    return Uint8Array.of(C.alarmSwitch, GAS_READ);
  }
  /** 1 on, 0 off. */
  setAlarmSwitch(value: number): Uint8Array {
    return Uint8Array.of(C.alarmSwitch, GAS_WRITE, int(value, "value"));
  }
  getAlarmTime(): Uint8Array {
    return Uint8Array.of(C.alarmTime, GAS_READ);
  }
  setAlarmTime(option: number): Uint8Array {
    return Uint8Array.of(C.alarmTime, GAS_WRITE, int(option, "option"));
  }
  getAlarmRing(): Uint8Array {
    return Uint8Array.of(C.alarmRing, GAS_READ);
  }
  setAlarmRing(option: number): Uint8Array {
    return Uint8Array.of(C.alarmRing, GAS_WRITE, int(option, "option"));
  }
  getHistorySaveFrequency(): Uint8Array {
    return Uint8Array.of(C.historySaveFrequency, GAS_READ);
  }
  setHistorySaveFrequency(value: number): Uint8Array {
    return Uint8Array.of(C.historySaveFrequency, GAS_WRITE, ...u16(value, "value"));
  }
  getDataReportInterval(): Uint8Array {
    return Uint8Array.of(C.dataReportInterval, GAS_READ);
  }
  setDataReportInterval(value: number): Uint8Array {
    return Uint8Array.of(C.dataReportInterval, GAS_WRITE, ...u16(value, "value"));
  }
  getGasInfo(): Uint8Array {
    return Uint8Array.of(C.gasInfo, 0, 0, 0, 0);
  }
  getAlarmFrequency(): Uint8Array {
    return Uint8Array.of(C.alarmFrequency, GAS_READ);
  }
  setAlarmFrequency(value: number): Uint8Array {
    return Uint8Array.of(C.alarmFrequency, GAS_WRITE, ...u16(value, "value"));
  }
  getAlarmGas(): Uint8Array {
    return Uint8Array.of(C.alarmGas);
  }
  getPowerInfo(): Uint8Array {
    return Uint8Array.of(C.powerInfo);
  }
  /** The temperature unit: the only type asked about. */
  getTypeUnit(): Uint8Array {
    return Uint8Array.of(C.typeUnit, GAS_READ, GAS_TYPE_TEMPERATURE);
  }
  /** 3 Celsius, 4 Fahrenheit. */
  setTypeUnit(unit: number): Uint8Array {
    return Uint8Array.of(C.typeUnit, GAS_WRITE, GAS_TYPE_TEMPERATURE, int(unit, "unit"));
  }
  /** Epoch seconds, unsigned 32-bit big-endian. */
  setSyncTime(seconds: number): Uint8Array {
    const s = int(seconds, "seconds");
    return Uint8Array.of(C.syncTime, (s >>> 24) & 0xff, (s >>> 16) & 0xff, (s >>> 8) & 0xff, s & 0xff);
  }
  getAlarmSetting(): Uint8Array {
    return Uint8Array.of(C.alarmSetting, GAS_READ);
  }
  /** Always 11 bytes; a threshold whose range is not shown sends 0xFFFF for both limits. */
  setAlarmSettingItem(bean: GasAlarmRangeSetBean): Uint8Array {
    const head = [C.alarmSetting, GAS_WRITE, int(bean.type, "type"), int(bean.status, "status"), int(bean.alarmRangeSet, "alarmRangeSet")];
    const unit = int(bean.unit, "unit");
    if (!bean.alarmRangeShow) {
      return Uint8Array.of(...head, GAS_NO_LIMIT >> 8, GAS_NO_LIMIT & 0xff, unit & 0x0f, GAS_NO_LIMIT >> 8, GAS_NO_LIMIT & 0xff, 0);
    }
    return Uint8Array.of(
      ...head,
      ...u16(bean.upperLimitData, "upperLimitData"),
      valueFlags(bean.upperLimitNegative, int(bean.upperLimitDecimal, "upperLimitDecimal"), unit),
      ...u16(bean.lowerLimitData, "lowerLimitData"),
      valueFlags(bean.lowerLimitNegative, int(bean.lowerLimitDecimal, "lowerLimitDecimal"), 0),
    );
  }
  getGasRange(): Uint8Array {
    return Uint8Array.of(C.gasRange, GAS_READ);
  }
}

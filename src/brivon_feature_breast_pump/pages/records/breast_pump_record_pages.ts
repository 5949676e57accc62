// The two record pages with the record repository, loaded with their own chunk by the pump's factory.
export { breastPumpRecordAddPage } from "./breast_pump_record_add_page";
export { breastPumpRecordListPage } from "./breast_pump_record_list_page";
export { BreastPumpRecordRepository } from "../../pumping_records/breast_pump_record_repository";

// The two record pages, loaded with their own chunk.
export { BreastPumpRecordAddPage } from "./breast_pump_record_add_page";
export { BreastPumpRecordListPage } from "./breast_pump_record_list_page";

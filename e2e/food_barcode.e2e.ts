// The food scanner's browser tests, in one file so that they run one after another: they share
// the food stand-ins, whose fault switches each page load sets.
import { foodLookupCases } from "./food_barcode_lookup_cases";
import { foodScanCases } from "./food_barcode_scan_cases";
import { foodGalleryCases } from "./food_barcode_gallery_cases";

foodLookupCases();
foodScanCases();
foodGalleryCases();

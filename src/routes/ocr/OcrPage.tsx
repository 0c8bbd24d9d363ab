import { OcrWidget } from './OcrWidget';

/** "ocr-page": the app bar title comes from the route table; the body is the widget. */
export function OcrPage() {
  return <OcrWidget />;
}

// Server exchange: the probe, and the download used by the label photo and side photos.
import { messages } from "./messages";

export async function checkUrl(_context: unknown, _address: string): Promise<"OK" | "NG"> {
  messages.show("서버접속을 실패했습니다. 주소를 확인하세요.", "alert");
  return "NG";
}

import { WechatSportImgs } from './WechatSportImgs';

/** The cover tool's page; its app bar title "微信运动封面图下载" comes from the route table. */
export function WechatSportFengmianPage() {
  return <WechatSportImgs />;
}

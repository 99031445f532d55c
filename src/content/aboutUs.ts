// The company page. The discount tiers here describe the offer; the discount that an order
// gets comes from the service.
import type { ContentPage } from './page';

/**
 * Holds the company page as plain data, with no logic of its own. CONTENT_PAGES lists it,
 * contentPage finds it by its `screen` value, and fillPage then makes a filled copy, so this
 * object keeps its {name} and {hotline} marks. Any other word in braces would reach the reader
 * unchanged, because the fill replaces just those two. The empty `opening` and `closing` must stay
 * arrays, since fillPage maps over both.
 */
export const ABOUT_US: ContentPage = {
  screen: 'aboutUs',
  title: '关于我们',
  opening: [],
  sections: [
    {
      heading: '公司介绍',
      kind: 'paragraphs',
      items: [
        '{name}的运营公司由几位在家居建材和互联网行业工作多年的伙伴共同创办。创始团队既有在建材品牌负责渠道销售与售后安装管理十余年的老兵，也有在互联网企业主持过多款手机应用研发的技术骨干，深知业主装修时找师傅难、价格不透明，而手艺好的师傅又常常接不到稳定订单。公司专注于移动互联网软件的研发与运营，以手机应用连接服务需求和服务人员，已建立产品研发、城市服务网络和客户服务三支团队。',
      ],
    },
    {
      heading: '产品介绍',
      kind: 'paragraphs',
      items: [
        '{name}是一个线上下单、线下服务的O2O平台，帮助用户快速找到提供上门服务的专业人员。平台从建材行业起步，首批开通灯具、瓷砖、木地板、窗帘、涂料、墙纸、卫浴、硅藻泥、集成吊顶的安装服务和设计师服务，今后将逐步扩展到维修、保洁等更多生活服务领域。{name}不做信息中介，不倒卖联系方式，而是通过简洁的页面和标准化的服务流程，把选项目、算价格、下单、接单、施工、验收、付款和评价放在同一个应用里完成，让业主省心，让师傅安心。',
      ],
    },
    {
      heading: '理念',
      kind: 'lines',
      items: ['诚信　专业　共赢'],
    },
    {
      heading: '使命',
      kind: 'lines',
      items: ['让每一个家庭都能方便地找到靠谱的好师傅，让每一位好师傅都有稳定的好收入。'],
    },
    {
      heading: '费用说明',
      kind: 'lines',
      items: [
        '在线支付安装费用可享受折扣优惠，优惠按所在城市分为三档：',
        '一档优惠5%：北京、上海、广州、深圳、台北、香港、澳门七个城市和地区；',
        '二档优惠10%：天津、重庆、南京、杭州、成都、武汉等28个省会城市及二线城市；',
        '三档优惠15%：除以上城市外的其他所有城市。',
      ],
    },
    {
      heading: '联系方式',
      kind: 'lines',
      items: ['业务咨询：{hotline}', '商务合作：{hotline}'],
    },
  ],
  closing: [],
};

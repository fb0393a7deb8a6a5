/** The user manual the client shows on its manual page: rich text whose sections carry element ids. */

export interface BookSection {
  id: string
  title: string
  /** The section's body as HTML. */
  body: string
}

export const BOOK_SECTIONS: readonly BookSection[] = [
  {
    id: 'intro',
    title: '平台简介',
    body: `<p>Verlumo 是一个游戏代练担保交易平台。发单人发布代练需求并托管代练费，接单人冻结保证金后接手订单，完成后由发单人验收，平台全程担保资金安全。</p>`,
  },
  {
    id: 'account',
    title: '注册与登录',
    body: `<ol><li>在“我的”页面点击登录，输入手机号并获取短信验证码即可登录，新号码会自动注册。</li><li>首次登录后请先修改昵称（昵称只能修改一次），并在“设置”中完成实名认证，否则无法发单或接单。</li></ol>`,
  },
  {
    id: 'fadan',
    title: '如何发布订单',
    body: `<ol><li>进入“需求”页面，选择游戏，填写当前段位、目标段位和角色信息，系统会给出建议价格和时限。</li><li>确认订单信息，选择保证金、接单人最低星级以及公共或私人订单，点击发布。</li><li>发布时代练费从可用余额中冻结，余额不足请先充值。订单在被接手前可随时撤销，撤销后冻结的费用自动解冻。</li></ol>`,
  },
  {
    id: 'jiedan',
    title: '如何接手订单',
    body: `<ol><li>进入“接单”大厅，可按游戏、价格、星级和溢价筛选订单。</li><li>查看订单详情并阅读接单须知，确认后点击“接手订单”。</li><li>接单时平台会冻结订单要求的保证金，接单人星级须不低于订单要求。</li><li>完成代练后在订单页申请验收。</li></ol>`,
  },
  {
    id: 'yanshou',
    title: '验收与评价',
    body: `<p>接单人申请验收后，发单人核对游戏账号的完成情况，通过验收并评价接单人。验收通过后，代练费（扣除平台服务费）转入接单人账户，保证金同时解冻。</p>`,
  },
  {
    id: 'tousu',
    title: '投诉与申诉',
    body: `<p>代练过程中如有纠纷，任一方都可以发起投诉，另一方可以提出申诉。客服会介入处理并在订单记录中给出结果。投诉处理期间订单资金保持冻结，问题解决后可撤销投诉。</p>`,
  },
  {
    id: 'chongzhi',
    title: '充值',
    body: `<p>在“我的”页面点击“充值”，选择金额与支付方式完成支付，到账后即可用于发单或冻结保证金。</p>`,
  },
  {
    id: 'tixian',
    title: '提现',
    body: `<ol><li>首次提现前请在“设置 - 提现方式”中绑定支付宝或微信账号。</li><li>输入提现金额和提现密码提交申请，同一时间只能有一笔提现在处理中。</li><li>提现只能使用可用余额，冻结金额不可提现。</li></ol>`,
  },
  {
    id: 'xingji',
    title: '星级与指数',
    body: `<p>平台根据订单完成情况、验收评价和纠纷记录为每位用户计算发单星级与代练星级（1 至 5 星），并在“评级”页面展示各项指数。星级越高，可接手的订单越多。</p>`,
  },
  {
    id: 'anquan',
    title: '账号安全',
    body: `<p>请勿向他人透露短信验证码、登录密码和提现密码。平台客服不会以任何理由索要您的密码。如发现异常，请立即修改密码并联系客服。</p>`,
  },
]

/** What the system does by itself, stated with the figures it acts by. */
function systemNotes(hours: number): Readonly<Record<string, string>> {
  return {
    jiedan: '<p>订单超过约定的代练时限仍在代练中的，平台会通知双方；发单人可以发起投诉。</p>',
    yanshou: `<p>发单人在接单人申请验收后${hours}小时内既未验收也未投诉的，系统自动通过验收，并给出默认好评。</p>`,
  }
}

/** The whole manual as one piece of HTML, each section under its id. */
export function bookHtml(autoAcceptHours: number): string {
  const notes = systemNotes(autoAcceptHours)
  return [
    '<h1>Verlumo 用户手册</h1>',
    ...BOOK_SECTIONS.map(
      (s) => `<section id="${s.id}"><h2>${s.title}</h2>${s.body}${notes[s.id] ?? ''}</section>`,
    ),
  ].join('\n')
}

// Generated from docs/openapi.json by `npm run wire`; do not edit.

/**
 * Where each endpoint key is served: its API host, its path on that host (a `{name}` segment is filled by the
 * caller) and its methods; `upload` is a multipart POST with a file.
 */
export const ENDPOINTS = {
  userlogin: { host: 'apihost', path: '/user/account/login/password', methods: ['POST'], upload: false },
  userplogin: { host: 'apihost', path: '/user/account/login/phone', methods: ['POST'], upload: false },
  appcode: { host: 'apihost', path: '/sms/send/appcode', methods: ['POST'], upload: false },
  userinfo: { host: 'apihost', path: '/user/account/info', methods: ['GET', 'POST'], upload: false },
  obtainAdListByCode: { host: 'shophost', path: '/common/ad/obtainAdListByCode', methods: ['GET'], upload: false },
  obtainVersion: { host: 'apihost', path: '/version/obtainVersion/app/{platform}/{digits}', methods: ['GET'], upload: false },
  homes: { host: 'apihost', path: '/home/index', methods: ['GET'], upload: false },
  sysmsgs: { host: 'apihost', path: '/sysmsg/getList', methods: ['GET'], upload: false },
  getList: { host: 'apihost', path: '/sysmsg/getList', methods: ['POST'], upload: false },
  statement: { host: 'apihost', path: '/account/statement', methods: ['GET'], upload: false },
  incomePayDetail: { host: 'apihost', path: '/account/incomePayDetail', methods: ['GET'], upload: false },
  cashTotal: { host: 'apihost', path: '/account/cashTotal', methods: ['GET'], upload: false },
  dateformat: { host: 'apihost', path: '/account/dateformat', methods: ['GET'], upload: false },
  funds: { host: 'apihost', path: '/account/funds/{page}/{size}', methods: ['GET'], upload: false },
  cashOutList: { host: 'apihost', path: '/account/cashOutList/{page}/{size}', methods: ['GET'], upload: false },
  bankinfo: { host: 'apihost', path: '/user/account/bank/info', methods: ['GET'], upload: false },
  bankper: { host: 'apihost', path: '/user/account/update/bank/per', methods: ['POST'], upload: false },
  bankdel: { host: 'apihost', path: '/user/account/bank/del', methods: ['POST'], upload: false },
  applyCashout: { host: 'apihost', path: '/account/applyCashout', methods: ['POST'], upload: false },
  pwd: { host: 'apihost', path: '/user/account/retrieve/pwd', methods: ['POST'], upload: false },
  reg: { host: 'apihost', path: '/user/account/reg', methods: ['POST'], upload: false },
  protocol: { host: 'apihost', path: '/protocol/{code}', methods: ['GET'], upload: false },
  upAgent: { host: 'apihost', path: '/user/account/upAgent', methods: ['POST'], upload: false },
  userpwd: { host: 'apihost', path: '/user/account/update/pwd', methods: ['POST'], upload: false },
  payPwd: { host: 'apihost', path: '/user/account/update/payPwd', methods: ['POST'], upload: false },
  updateimg: { host: 'apihost', path: '/file/upload', methods: ['POST'], upload: true },
  tasklist: { host: 'apihost', path: '/task/list', methods: ['GET'], upload: false },
  finish: { host: 'apihost', path: '/task/finish/{no}', methods: ['GET'], upload: false },
  dataCenter: { host: 'apihost', path: '/home/dataCenter', methods: ['GET'], upload: false },
  incomeSeries: { host: 'apihost', path: '/home/incomeSeries', methods: ['GET'], upload: false },
  teamList: { host: 'apihost', path: '/data/team/list', methods: ['GET'], upload: false },
  recommendUserList: { host: 'apihost', path: '/data/reuser/list', methods: ['GET'], upload: false },
  knowlist: { host: 'apihost', path: '/know/list', methods: ['GET'], upload: false },
  knowdetails: { host: 'apihost', path: '/know/{id}', methods: ['GET'], upload: false },
  level: { host: 'apihost', path: '/user/level', methods: ['POST'], upload: false },
  agentLevelUp: { host: 'apihost', path: '/home/agentLevelUp', methods: ['GET'], upload: false },
  tjjoin: { host: 'shophost', path: '/order/join', methods: ['POST'], upload: false },
  orderPay: { host: 'apihost', path: '/pay/orderPay', methods: ['POST'], upload: false },
  orderPays: { host: 'shophost', path: '/pay/orderPay', methods: ['GET'], upload: false },
  userregImg: { host: 'apihost', path: '/user/account/regImg2', methods: ['GET'], upload: false },
} as const

/** The request fields of each endpoint, by key and method: query fields of a GET, body fields of a POST. */
export interface WireFields {
  userlogin: {
    POST: 'phone' | 'password' | 'type'
  }
  userplogin: {
    POST: 'phone' | 'code' | 'type'
  }
  appcode: {
    POST: 'phone' | 'sms'
  }
  userinfo: {
    GET: never
    POST: 'nickname' | 'portrait'
  }
  obtainAdListByCode: {
    GET: 'code' | 'platform'
  }
  obtainVersion: {
    GET: never
  }
  homes: {
    GET: never
  }
  sysmsgs: {
    GET: 'pageIndex' | 'pageSize'
  }
  getList: {
    POST: 'pageIndex' | 'pageSize' | 'type'
  }
  statement: {
    GET: never
  }
  incomePayDetail: {
    GET: 'beginTime' | 'endTime'
  }
  cashTotal: {
    GET: never
  }
  dateformat: {
    GET: never
  }
  funds: {
    GET: 'beginTime' | 'endTime'
  }
  cashOutList: {
    GET: never
  }
  bankinfo: {
    GET: never
  }
  bankper: {
    POST: 'accountName' | 'idCard' | 'bankAccount' | 'pwd' | 'code'
  }
  bankdel: {
    POST: 'pwd' | 'code'
  }
  applyCashout: {
    POST: 'money' | 'pwd'
  }
  pwd: {
    POST: 'phone' | 'code' | 'password'
  }
  reg: {
    POST: 'phone' | 'code' | 'identityType'
  }
  protocol: {
    GET: never
  }
  upAgent: {
    POST: never
  }
  userpwd: {
    POST: 'oldPwd' | 'newPwd'
  }
  payPwd: {
    POST: 'code' | 'newPwd'
  }
  updateimg: {
    POST: 'type'
  }
  tasklist: {
    GET: never
  }
  finish: {
    GET: never
  }
  dataCenter: {
    GET: never
  }
  incomeSeries: {
    GET: 'days'
  }
  teamList: {
    GET: 'tier' | 'pageSize' | 'currentPage'
  }
  recommendUserList: {
    GET: 'pageSize' | 'currentPage' | 'regSource'
  }
  knowlist: {
    GET: never
  }
  knowdetails: {
    GET: never
  }
  level: {
    POST: never
  }
  agentLevelUp: {
    GET: never
  }
  tjjoin: {
    POST: 'agentLevel'
  }
  orderPay: {
    POST: 'orderNo'
  }
  orderPays: {
    GET: 'orderNo' | 'payType'
  }
  userregImg: {
    GET: 'path'
  }
}

/** The answer's `content` of each endpoint, by key and method. */
export interface WireContent {
  userlogin: {
    /** POST /agent/user/account/login/password */
    POST: {
      /** 用户ID */
      id: number
      /** 用户ID */
      userId: number
      /** 会话令牌 */
      token: string
      /** 手机号码 */
      phone: string
      /** 昵称 */
      nickname: string
      /** 是否代理（1 是，0 否） */
      identityFlag: 0 | 1
      /** 注册身份类型 */
      identityType: string
    }
  }
  userplogin: {
    /** POST /agent/user/account/login/phone */
    POST: {
      /** 用户ID */
      id: number
      /** 用户ID */
      userId: number
      /** 会话令牌 */
      token: string
      /** 手机号码 */
      phone: string
      /** 昵称 */
      nickname: string
      /** 是否代理（1 是，0 否） */
      identityFlag: 0 | 1
      /** 注册身份类型 */
      identityType: string
    }
  }
  appcode: {
    /** POST /agent/sms/send/appcode */
    POST: null
  }
  userinfo: {
    /** GET /agent/user/account/info */
    GET: {
      /** 用户ID */
      id: number
      /** 用户ID */
      userId: number
      /** 昵称 */
      nickname: string
      /** 头像地址 */
      portrait: string
      /** 手机号码 */
      phone: string
      /** 是否已设置支付密码（1 是，0 否） */
      payPwdStatus: 0 | 1
      /** 是否代理（1 是，0 否） */
      identityFlag: 0 | 1
    }
    /** POST /agent/user/account/info */
    POST: {
      /** 用户ID */
      id: number
      /** 用户ID */
      userId: number
      /** 昵称 */
      nickname: string
      /** 头像地址 */
      portrait: string
      /** 手机号码 */
      phone: string
      /** 是否已设置支付密码（1 是，0 否） */
      payPwdStatus: 0 | 1
      /** 是否代理（1 是，0 否） */
      identityFlag: 0 | 1
    }
  }
  obtainAdListByCode: {
    /** GET /shop/common/ad/obtainAdListByCode */
    GET: Array<{
      /** 广告ID */
      id: number
      /** 图片地址 */
      imageUrl: string
      /** 点击动作 */
      actionType: string
    }>
  }
  obtainVersion: {
    /** GET /agent/version/obtainVersion/app/{platform}/{digits} */
    GET: {
      /** 是否强制更新（1 是，0 否） */
      isForceUpdate: 0 | 1
      /** 安装包地址（无更新时为空） */
      downAddress: string
      /** 更新说明 */
      content: string
    }
  }
  homes: {
    /** GET /agent/home/index */
    GET: {
      /** 代理等级名称 */
      agentLevel: string
      /** 今日收益（元） */
      todayIncome: string
      /** 累计收益（元） */
      accumulated: string
      /** 推荐人数 */
      recommended: number
      /** 推荐人数 */
      recommendUserCount: number
      /** 客服电话 */
      tel: string
      /** 账户余额（元） */
      myAccount: string
    }
  }
  sysmsgs: {
    /** GET /agent/sysmsg/getList */
    GET: {
      /** 本页记录 */
      records: Array<{
        /** 消息ID */
        id: number
        /** 消息类型 */
        type: number
        /** 标题 */
        title: string
        /** 内容 */
        remarks: string
        /** 时间 */
        createTime: string
      }>
      /** 记录总数 */
      total: number
      /** 每页条数 */
      size: number
      /** 当前页码 */
      current: number
      /** 总页数 */
      pages: number
    }
  }
  getList: {
    /** POST /agent/sysmsg/getList */
    POST: {
      /** 本页记录 */
      records: Array<{
        /** 消息ID */
        id: number
        /** 标题 */
        title: string
        /** 内容 */
        remarks: string
        /** 时间 */
        createTime: string
      }>
      /** 记录总数 */
      total: number
      /** 每页条数 */
      size: number
      /** 当前页码 */
      current: number
      /** 总页数 */
      pages: number
    }
  }
  statement: {
    /** GET /agent/account/statement */
    GET: {
      /** 可提现余额（元） */
      money: string
      /** 冻结金额（元） */
      lockMoney: string
    }
  }
  incomePayDetail: {
    /** GET /agent/account/incomePayDetail */
    GET: {
      /** 收入（元） */
      incomeMoney: string
      /** 支出（元） */
      payMoney: string
    }
  }
  cashTotal: {
    /** GET /agent/account/cashTotal */
    GET: {
      /** 累计提现（元） */
      money: string
    }
  }
  dateformat: {
    /** GET /agent/account/dateformat */
    GET: Array<{
      /** 账期名称 */
      displayTime: string
      /** 开始时间 */
      beginTime: string
      /** 结束时间 */
      endTime: string
    }>
  }
  funds: {
    /** GET /agent/account/funds/{page}/{size} */
    GET: {
      /** 本页记录 */
      records: Array<{
        /** 明细ID */
        id: number
        /** 交易类型 */
        tradeType: string
        /** 时间 */
        createTime: string
        /** 金额（元） */
        money: string
        /** 收支（1 收入，2 支出） */
        payType: number
        /** 订单金额（元） */
        orderMoney: string | null
        /** 收入来源 */
        source?: {
          /** 来源类型 */
          kind: string
          /** 来源名称（与代理等级权益的名称一致） */
          name: string
          /** 被推荐人手机号（已遮盖） */
          invitee?: string
          /** 订单号 */
          orderNo?: string
          /** 订单金额（元） */
          orderMoney?: string
          /** 佣金比例（%） */
          rate?: number
          /** 任务名称 */
          taskName?: string
        }
        /** 已结算（提现审核中为 false） */
        settled?: boolean
      }>
      /** 记录总数 */
      total: number
      /** 每页条数 */
      size: number
      /** 当前页码 */
      current: number
      /** 总页数 */
      pages: number
    }
  }
  cashOutList: {
    /** GET /agent/account/cashOutList/{page}/{size} */
    GET: {
      /** 本页记录 */
      records: Array<{
        /** 提现ID */
        id: number
        /** 状态 */
        statusStr: string
        /** 时间 */
        createTime: string
        /** 金额（元） */
        money: string
        /** 状态码（1 成功，2 处理中，3 已退回） */
        payType: number
        /** 到账时间（审核中为预计到账时间） */
        arrivalTime?: string
        /** 驳回原因 */
        refuseReason?: string
      }>
      /** 记录总数 */
      total: number
      /** 每页条数 */
      size: number
      /** 当前页码 */
      current: number
      /** 总页数 */
      pages: number
    }
  }
  bankinfo: {
    /** GET /agent/user/account/bank/info */
    GET: {
      /** 开户银行 */
      bankName: string
      /** 银行账号（已遮盖） */
      bankAccount: string
    } | null
  }
  bankper: {
    /** POST /agent/user/account/update/bank/per */
    POST: null
  }
  bankdel: {
    /** POST /agent/user/account/bank/del */
    POST: null
  }
  applyCashout: {
    /** POST /agent/account/applyCashout */
    POST: {
      /** 提现ID */
      id: number
      /** 提现金额（元） */
      money: string
      /** 提现后余额（元） */
      balance: string
    }
  }
  pwd: {
    /** POST /agent/user/account/retrieve/pwd */
    POST: null
  }
  reg: {
    /** POST /agent/user/account/reg */
    POST: {
      /** 用户ID */
      id: number
      /** 用户ID */
      userId: number
      /** 会话令牌 */
      token: string
      /** 手机号码 */
      phone: string
      /** 昵称 */
      nickname: string
      /** 是否代理（1 是，0 否） */
      identityFlag: 0 | 1
      /** 注册身份类型 */
      identityType: string
    }
  }
  protocol: {
    /** GET /agent/protocol/, /agent/protocol/{code} */
    GET: {
      /** 协议名称 */
      name: string
      /** 协议正文（HTML 片段） */
      content: string
    }
  }
  upAgent: {
    /** POST /agent/user/account/upAgent */
    POST: {
      /** 用户ID */
      id: number
      /** 用户ID */
      userId: number
      /** 昵称 */
      nickname: string
      /** 头像地址 */
      portrait: string
      /** 手机号码 */
      phone: string
      /** 是否已设置支付密码（1 是，0 否） */
      payPwdStatus: 0 | 1
      /** 是否代理（1 是，0 否） */
      identityFlag: 0 | 1
    }
  }
  userpwd: {
    /** POST /agent/user/account/update/pwd */
    POST: null
  }
  payPwd: {
    /** POST /agent/user/account/update/payPwd */
    POST: null
  }
  updateimg: {
    /** POST /agent/file/upload */
    POST: {
      /** 图片地址 */
      imageUrl: string
    }
  }
  tasklist: {
    /** GET /agent/task/list */
    GET: {
      taskTypes: Array<{
        /** 任务类型 */
        code: number
        /** 类型名称 */
        title: string
      }>
      list: Array<{
        /** 任务类型 */
        type: number
        /** 任务名称 */
        taskName: string
        /** 奖励（元） */
        taskReward: string
        /** 说明 */
        summary: string
        /** 是否已完成 */
        flag: boolean
      }>
    }
  }
  finish: {
    /** GET /agent/task/finish/{no} */
    GET: {
      /** 本次到账的任务奖励（元），没有为 "0.00" */
      reward: string
    }
  }
  dataCenter: {
    /** GET /agent/home/dataCenter */
    GET: {
      income: {
        /** 今日收益（元） */
        todayMoney: string
        /** 本月收益（元） */
        monthMoney: string
        /** 累计收益（元） */
        total: string
      }
      userCount: {
        /** 近七天新增用户 */
        sevenCount: number
        /** 本月新增用户 */
        thirtyCount: number
        /** 累计用户 */
        count: number
      }
    }
  }
  incomeSeries: {
    /** GET /agent/home/incomeSeries */
    GET: Array<{
      /** 日期 */
      day: string
      /** 当天收益（元） */
      money: string
    }>
  }
  teamList: {
    /** GET /agent/data/team/list */
    GET: {
      /** 本页记录 */
      records: Array<{
        /** 手机号码（已遮盖） */
        phone: string
        /** 身份（buyer 买家，seller 卖家，agent 代理） */
        kind: string
        /** 代理等级（非代理为 null） */
        levelName: string | null
        /** 加入时间 */
        createTime: string
      }>
      /** 记录总数 */
      total: number
      /** 每页条数 */
      size: number
      /** 当前页码 */
      current: number
      /** 总页数 */
      pages: number
    }
  }
  recommendUserList: {
    /** GET /agent/data/reuser/list */
    GET: {
      /** 本页记录 */
      records: Array<{
        /** 手机号码（已遮盖） */
        phone: string
        /** 注册时间 */
        createTime: string
      }>
      /** 记录总数 */
      total: number
      /** 每页条数 */
      size: number
      /** 当前页码 */
      current: number
      /** 总页数 */
      pages: number
    }
  }
  knowlist: {
    /** GET /agent/know/list */
    GET: {
      records: Array<{
        /** 文章ID */
        id: number
        /** 标题 */
        title: string
      }>
    }
  }
  knowdetails: {
    /** GET /agent/know/{id} */
    GET: {
      /** 文章ID */
      id: number
      /** 标题 */
      title: string
      /** 发布时间 */
      publishedTime: string
      /** 正文（HTML 片段） */
      content: string
    }
  }
  level: {
    /** POST /agent/user/level */
    POST: {
      /** 等级 */
      levelType: number
      /** 等级名称 */
      name: string
      /** 有效期至（空：无有效期） */
      actEndDate: string
      /** 有效期已过（按服务日期） */
      expired: boolean
      /** 直推奖励（元） */
      directPushBonus: string
      /** 实名奖励（元） */
      realBonus: string
      /** 首单奖励（元） */
      firstOrderBonus: string
      /** 推荐分成 */
      recommendPoint: number
      /** 直属分成 */
      directPoint: number
      /** 间接分成 */
      indirectPoint: number
      /** 区域分成 */
      areaPoint: number
      /** 等级图片地址 */
      levelImg: string
    }
  }
  agentLevelUp: {
    /** GET /agent/home/agentLevelUp */
    GET: Array<{
      /** 等级 */
      levelType: number
      /** 等级名称 */
      name: string
      /** 价格（元） */
      price: string
    }>
  }
  tjjoin: {
    /** POST /shop/order/join */
    POST: string
  }
  orderPay: {
    /** POST /agent/pay/orderPay */
    POST: string
  }
  orderPays: {
    /** GET /shop/pay/orderPay */
    GET: string
  }
  userregImg: {
    /** GET /agent/user/account/regImg2 */
    GET: string
  }
}

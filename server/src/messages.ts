// Portuguese texts of the server's answers, kept together so that every route says the same thing.
export const MESSAGES = {
  invalidCredentials: 'E-mail ou senha inválidos.',
  sessionExpired: 'Sessão expirada. Faça login novamente.',
  adminOnly: 'Acesso restrito a administradores.',
  superAdminOnly: 'Acesso restrito a super administradores.',
  communityDenied: 'Você não tem acesso a esta comunidade.',
  tooManyLogins: 'Muitas tentativas de login. Aguarde alguns minutos e tente novamente.',
  invalidJson: 'Corpo da requisição não é um JSON válido.',
  emptyBody: 'Corpo da requisição vazio.',
  notJsonMediaType: 'Envie o corpo da requisição como JSON (Content-Type: application/json).',
  bodyTooLarge: 'Corpo da requisição grande demais.',
  badRequest: 'Requisição inválida.',
  routeNotFound: 'Rota não encontrada.',
  internal: 'Erro interno do servidor.',
  tooManyGeocodes: 'Muitas consultas de endereço. Aguarde um minuto e tente novamente.',
  invalidDate: 'Data inválida. Use o formato AAAA-MM-DD.',
} as const;

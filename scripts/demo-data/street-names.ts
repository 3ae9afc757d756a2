// Invented street names; any resemblance to a real address is chance.

export const STREET_NAMES: readonly string[] = [
  'Rua das Acácias', 'Rua dos Girassóis', 'Rua Bem-te-vi', 'Rua Sete de Setembro', 'Rua do Cajueiro',
  'Rua Nossa Senhora da Penha', 'Rua São Sebastião', 'Rua das Hortênsias', 'Rua Pedro Álvares', 'Rua da Amizade',
  'Rua Três Corações', 'Rua do Sossego', 'Rua Joaquim Pereira', 'Rua Maria da Glória', 'Rua das Orquídeas',
  'Rua Pau-Brasil', 'Rua do Riacho', 'Rua Vinte e Cinco', 'Rua Carlos Drummond', 'Rua Pitangueira',
  'Rua Dona Benedita', 'Rua da Paz', 'Rua Projetada A', 'Rua Projetada B', 'Rua Projetada C',
  'Rua Jacarandá', 'Rua dos Pescadores', 'Rua Santa Rita', 'Rua Beija-Flor', 'Rua Aroeira',
  'Travessa São Jorge', 'Travessa da Esperança', 'Travessa Sabiá', 'Travessa do Ipê', 'Travessa Boa Sorte',
  'Beco da Mangueira', 'Beco do Poço', 'Rua Tiradentes Velho', 'Rua Marechal Rondon Filho', 'Rua Flor de Lis',
  'Rua Chico Mendes Novo', 'Rua Cândido Portinari', 'Rua do Mirante', 'Rua das Palmeiras Altas', 'Rua Guaraná',
  'Rua Jabuticabeira', 'Rua Caminho do Sol', 'Rua Ribeirão Claro', 'Rua das Gaivotas', 'Rua Quilombo',
];
